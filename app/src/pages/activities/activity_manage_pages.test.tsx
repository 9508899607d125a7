/*
 * Runs the detail, edit and list pages against a container whose API answers are canned, and
 * checks requests, navigation, messages and shared state. containerFor fills the module-level
 * container, which the assertions then read. mountDetail, mountEdit and openInvite build on it, so
 * one of them has to run before a test touches container. A test's own backend is asked first and
 * the default answers fill in the rest. Presses go through act, so what they set off has settled
 * before the next assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiEndpoints } from '@/core/api/api_endpoints';
import { clockProvider, fixedClock } from '@/core/state/clock';
import { loadable } from '@/core/state/loadable';
import { theme } from '@/core/theme/app_theme';
import { User } from '@/models/user';
import { clipboardProvider } from '@/platform/clipboard_provider';
import { FakeClipboard } from '@/platform/fakes/clipboard';
import { FakeShareSheet } from '@/platform/fakes/share_sheet';
import { shareSheetProvider } from '@/platform/share_sheet_provider';
import { activitiesProvider } from '@/providers/activities_provider';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { ActivityDetailPage } from './activity_detail_page';
import { ActivityListPage } from './activity_list_page';
import { EditActivityPage } from './edit_activity_page';

const ID = 3;
/**
 * Months count from zero in Date.UTC, so this is 20 May 2026, 12:00 UTC, seven days before the
 * expiry in INVITE.
 */
const NOW = Date.UTC(2026, 4, 20, 12);
const person = (id: number) => ({ id, username: `u${id}`, displayName: `用户${id}` });
/**
 * User 2 is both the creator and the owner among the members. extra is spread last, so a test can
 * override a field, also with null.
 */
const activityJson = (extra: Record<string, unknown> = {}) => ({
  id: ID,
  name: '香山秋日徒步',
  date: '2026-05-01',
  endDate: '2026-05-02',
  startTime: '08:30',
  endTime: '17:00',
  location: '北京·香山公园',
  category: '运动',
  description: '看红叶',
  createdBy: person(2),
  members: [{ id: 2, displayName: '用户2', role: 'owner' }],
  ...extra,
});

let container: TestContainer;

/**
 * The clock and the answers are set before anything is rendered, so a page's first request already
 * meets them.
 */
function containerFor(userId: number, backend: (call: ApiCall) => unknown) {
  container = makeTestContainer({ user: User.fromJson(person(userId)) });
  container.store.set(clockProvider, fixedClock(NOW));
  container.api.answer((call) => {
    // Undefined means "not mine" and falls through to the defaults below. Null counts as an
    // answer, which the deletion test uses for its DELETE.
    const answered = backend(call);
    if (answered !== undefined) return answered;
    if (call.method === 'GET' && call.path === ApiEndpoints.activityDetail(ID))
      return { data: activityJson() };
    if (call.method === 'GET' && call.path === ApiEndpoints.moments(ID)) return { data: [] };
    // Two activities, 3 and 4, so a test can tell a change to one from a loss of the whole list.
    if (call.method === 'GET' && call.path === ApiEndpoints.activities)
      return { data: [activityJson(), { ...activityJson(), id: 4, name: '别的活动' }] };
    // A request without a planned answer throws here, so it can't pass for a successful one.
    throw new Error(`unexpected ${call.method} ${call.path}`);
  });
}

const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
/**
 * Waits 300 ms of real time inside act, so that a panel just dismissed is done closing before the
 * button that opens it is pressed again.
 */
const slid = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

describe('活动操作', () => {
  async function mountDetail(userId: number, backend: (call: ApiCall) => unknown = () => undefined) {
    containerFor(userId, backend);
    // The list is loaded before the page is drawn, because the deletion tests compare its rows
    // before and after. The empty act further down lets the page's own requests settle.
    await container.store.get(activitiesProvider).loadActivities({ refresh: true });
    renderIn(container, <ActivityDetailPage activityId={ID} />);
    await act(async () => {});
  }

  // User 2 is the creator in the canned activity and user 1 is not. queryByLabelText gives null
  // where getByLabelText would throw, so one assertion covers both rows.
  it.each([
    ['the owner', 2, true],
    ['a member', 1, false],
  ])('is in the title bar for %s: %p', async (_case, userId, shown) => {
    await mountDetail(userId);
    expect(screen.queryByLabelText('活动操作') !== null).toBe(shown);
  });

  it('编辑活动 opens the create form filled in, on top of the activity', async () => {
    await mountDetail(2);
    await press(screen.getByLabelText('活动操作'));
    await press(screen.getByText('编辑活动'));
    expect(container.navigator.log).toEqual([`push /activities/${ID}/edit`]);
  });

  it('删除活动 asks first; 取消 keeps it, 删除 deletes it and goes back to the list without it', async () => {
    await mountDetail(2, (call) => (call.method === 'DELETE' ? null : undefined));
    await press(screen.getByLabelText('活动操作'));
    await press(screen.getByText('删除活动'));
    expect(screen.getByText('确定删除这个活动？其中的动态都会被删除')).toBeTruthy();
    await press(screen.getByText('取消'));
    // The one GET is the page's own load. A DELETE would go to the same path and show up in this
    // list, so its absence proves that 取消 sent nothing.
    expect(container.api.callsTo(ApiEndpoints.activityDetail(ID)).map((call) => call.method)).toEqual([
      'GET',
    ]);

    await slid();
    await press(screen.getByLabelText('活动操作'));
    await press(screen.getByText('删除活动'));
    // A string matches the whole text by default, so this finds the confirm button and not 删除活动 or
    // the question.
    const yes = screen.getByText('删除');
    expect(StyleSheet.flatten(yes.props.style).color).toBe(theme.colors.error);
    await press(yes);
    expect(container.api.callsTo(ApiEndpoints.activityDetail(ID)).map((call) => call.method)).toContain(
      'DELETE',
    );
    expect(container.navigator.log).toEqual(['pop /activities']);
    // The canned list still holds activity 3, so a reload would bring it back. It is gone because
    // the deletion took it out of the loaded list.
    expect(container.store.get(activitiesProvider).state.activities.map((activity) => activity.id)).toEqual([
      4,
    ]);
    // The screen keeps drawing the activity on its way out.
    expect(screen.getAllByText('香山秋日徒步').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('activity-failed')).toBeNull();
  });

  it('a refused deletion says why in red and stays', async () => {
    // The rejected promise is itself not undefined, so containerFor hands it on as the answer and
    // the request fails with this refusal.
    await mountDetail(2, (call) =>
      call.method === 'DELETE' ? Promise.reject(refusal(403, '只有活动创建者可以删除这个活动')) : undefined,
    );
    await press(screen.getByLabelText('活动操作'));
    await press(screen.getByText('删除活动'));
    await press(screen.getByText('删除'));
    expect(container.messages.state).toMatchObject({
      text: '删除失败: 只有活动创建者可以删除这个活动',
      tone: 'error',
    });
    expect(container.navigator.log).toEqual([]);
    expect(container.store.get(activitiesProvider).state.activities).toHaveLength(2);
  });
});

describe('编辑活动: the create form in edit mode', () => {
  // Signs in as user 2, the creator, and loads the list first, so that a save can be checked in
  // the list as well as in the detail.
  async function mountEdit(backend: (call: ApiCall) => unknown = () => undefined) {
    containerFor(2, backend);
    await container.store.get(activitiesProvider).loadActivities({ refresh: true });
    renderIn(container, <EditActivityPage activityId={ID} />);
    await act(async () => {});
  }

  it('is filled in with the activity as it is', async () => {
    await mountEdit();
    expect(screen.getByRole('header').props.children).toBe('编辑活动');
    expect(screen.getByLabelText('活动名称').props.value).toBe('香山秋日徒步');
    expect(screen.getByLabelText('地点').props.value).toBe('北京·香山公园');
    expect(screen.getByLabelText('描述（可选）').props.value).toBe('看红叶');
    for (const value of ['2026-05-01', '2026-05-02', '08:30', '17:00'])
      expect(screen.getByText(value)).toBeTruthy();
    expect(screen.getByRole('radio', { name: '运动' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  // The name is sent without its outer spaces, and a description of two spaces becomes null. The
  // null has to be in the request: toEqual would accept a key holding undefined as a missing one,
  // but not null.
  it('保存 sends every field (a description taken away as none) and goes back with the activity changed', async () => {
    const saved = activityJson({ name: '香山看日出', description: null });
    await mountEdit((call) => (call.method === 'PATCH' ? { data: saved } : undefined));
    fireEvent.changeText(screen.getByLabelText('活动名称'), ' 香山看日出 ');
    fireEvent.changeText(screen.getByLabelText('描述（可选）'), '  ');
    await press(screen.getByLabelText('保存'));

    expect(container.api.calls.filter((call) => call.method === 'PATCH')).toEqual([
      {
        method: 'PATCH',
        path: ApiEndpoints.activityDetail(ID),
        data: {
          name: '香山看日出',
          date: '2026-05-01',
          location: '北京·香山公园',
          startTime: '08:30',
          endTime: '17:00',
          category: '运动',
          endDate: '2026-05-02',
          description: null,
        },
      },
    ]);
    expect(container.navigator.log).toEqual([`pop /activities/${ID}`]);
    // A GET would still answer with the old name, so the new one here and in the list below comes
    // from the answer to the PATCH, not from a reload.
    expect(container.store.get(loadable(activityDetailProvider(ID)))).toMatchObject({
      state: 'hasData',
      data: { name: '香山看日出' },
    });
    expect(container.store.get(activitiesProvider).state.activities[0]!.name).toBe('香山看日出');
  });

  // Both the GET and the PATCH answer with a null category. Had the form fallen back to a default
  // choice, a radio would be selected and the save would send that category.
  it('an activity without a category shows none chosen, and saving keeps none', async () => {
    await mountEdit((call) => {
      if (call.method === 'GET' && call.path === ApiEndpoints.activityDetail(ID))
        return { data: activityJson({ category: null }) };
      return call.method === 'PATCH' ? { data: activityJson({ category: null }) } : undefined;
    });
    for (const radio of screen.getAllByRole('radio'))
      expect(radio.props.accessibilityState).toMatchObject({ selected: false });
    await press(screen.getByLabelText('保存'));
    expect(container.api.calls.find((call) => call.method === 'PATCH')?.data).toMatchObject({
      category: null,
    });
  });

  it('keeps the form checks: a blank name sends nothing', async () => {
    await mountEdit();
    fireEvent.changeText(screen.getByLabelText('活动名称'), ' ');
    await press(screen.getByLabelText('保存'));
    expect(screen.getByText('请输入活动名称')).toBeTruthy();
    expect(container.api.calls.filter((call) => call.method === 'PATCH')).toEqual([]);
  });

  it('a refusal says why in red and stays on the form', async () => {
    await mountEdit((call) =>
      call.method === 'PATCH' ? Promise.reject(refusal(403, '只有活动创建者可以修改这个活动')) : undefined,
    );
    await press(screen.getByLabelText('保存'));
    expect(container.messages.state).toMatchObject({
      text: '保存失败: 只有活动创建者可以修改这个活动',
      tone: 'error',
    });
    expect(container.navigator.log).toEqual([]);
  });
});

describe('邀请好友', () => {
  const INVITE = { code: 'K7QM-4XPA-9D2R', uses: 5, expiresAt: '2026-05-27T12:00:00.000Z' };
  let clipboard: FakeClipboard;

  // share decides whether the share sheet counts as available. Both platform providers are
  // replaced before the page is drawn, and the last press opens the sheet, which asks for a code.
  async function openInvite(share: boolean, invite: (call: ApiCall) => unknown = () => ({ data: INVITE })) {
    containerFor(1, (call) => (call.path === ApiEndpoints.invites ? invite(call) : undefined));
    clipboard = new FakeClipboard();
    container.store.set(clipboardProvider, clipboard);
    container.store.set(shareSheetProvider, new FakeShareSheet(share));
    renderIn(container, <ActivityListPage />);
    await act(async () => {});
    await press(screen.getByLabelText('邀请好友'));
  }

  it('makes a new code at each opening and shows it as one text with its uses and expiry', async () => {
    await openInvite(true);
    expect(screen.getByTestId('invite-code').props.children).toBe('K7QM-4XPA-9D2R');
    // The sheet shows local time, so the expected text is computed in the zone of the machine
    // running the test. At UTC+8, 12:00Z reads 2026-05-27 20:00.
    const expiry = new Date(Date.parse(INVITE.expiresAt));
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${expiry.getFullYear()}-${pad(expiry.getMonth() + 1)}-${pad(expiry.getDate())} ${pad(expiry.getHours())}:${pad(expiry.getMinutes())}`;
    expect(screen.getByText(`可使用5次 · ${local}前有效`)).toBeTruthy();
    expect(container.api.callsTo(ApiEndpoints.invites)).toEqual([
      { method: 'POST', path: ApiEndpoints.invites, data: {} },
    ]);

    // The sheet is closed and given time to go before the second opening. Two requests in total
    // show that the first code was not kept for reuse.
    await press(screen.getByTestId('bottom-sheet-backdrop'));
    await slid();
    await press(screen.getByLabelText('邀请好友'));
    expect(container.api.callsTo(ApiEndpoints.invites)).toHaveLength(2);
  });

  it('复制 puts the code alone on the clipboard and says so', async () => {
    await openInvite(false);
    await press(screen.getByLabelText('复制'));
    expect(clipboard.copied).toEqual(['K7QM-4XPA-9D2R']);
    expect(screen.getByText('已复制邀请码')).toBeTruthy();
  });

  it('a clipboard that refuses says so in the sheet', async () => {
    await openInvite(false);
    // Set once the sheet is open and shows its code, so it is the copying that fails and not the
    // making of the code.
    clipboard.failure = new Error('denied');
    await press(screen.getByLabelText('复制'));
    expect(screen.getByText('复制失败，请长按邀请码自行复制')).toBeTruthy();
  });

  it.each([
    ['there is a share sheet', true],
    ['there is none', false],
  ])('分享 is offered when %s', async (_case, available) => {
    await openInvite(available);
    expect(screen.queryByText('分享') !== null).toBe(available);
  });

  it('分享 hands the share sheet the code with what to do with it', async () => {
    await openInvite(true);
    const sheet = container.store.get(shareSheetProvider) as FakeShareSheet;
    await press(screen.getByText('分享'));
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0]).toContain('K7QM-4XPA-9D2R');
    expect(sheet.shared[0]).toContain('可使用5次');
  });

  it('a refusal (too many codes today) is told in the sheet, with 重试', async () => {
    // The answer reads this flag at the time of each call, so clearing it lets 重试 succeed without
    // mounting again.
    let refused = true;
    await openInvite(false, () =>
      refused ? Promise.reject(refusal(429, '每人每天最多生成10个邀请码，请3小时后再试')) : { data: INVITE },
    );
    // Looking inside the sheet alone proves that the refusal is told there and not just in a
    // message elsewhere on the screen.
    const panel = within(screen.getByTestId('bottom-sheet'));
    expect(panel.getByText('生成失败: 每人每天最多生成10个邀请码，请3小时后再试')).toBeTruthy();
    refused = false;
    await press(panel.getByText('重试'));
    expect(screen.getByTestId('invite-code').props.children).toBe('K7QM-4XPA-9D2R');
  });
});
