/*
 * Tests the 更多 menu of a moment, on the cards of an activity's screen and in the viewer: who is
 * offered editing and deleting, and what each does to the requests, the feed and the screen. Each
 * test mounts a real page on a test container whose fake API answers from the fixtures here,
 * unless the test's own `backend` answers first. Helpers then press through menu, dialog and form,
 * and the assertions read the drawn screen, the recorded calls, the feed's state and the
 * navigator's log. The helpers share the module's `container`, so a mount has to come before them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiEndpoints } from '@/core/api/api_endpoints';
import { clockProvider, fixedClock } from '@/core/state/clock';
import { theme } from '@/core/theme/app_theme';
import { User } from '@/models/user';
import { ActivityDetailPage } from '@/pages/activities/activity_detail_page';
import { momentsProvider } from '@/providers/moments_provider';
import { refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { MomentViewerPage } from './moment_viewer_page';

const ACTIVITY = 3;
/**
 * Months count from zero in `Date.UTC`, so this is noon on 20 May 2026. The clock is fixed to it,
 * so relative times do not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 4, 20, 12);
/** The activity's owner is person 2; person 1 is a member; person 9 is not in it. */
const person = (id: number) => ({ id, username: `u${id}`, displayName: `用户${id}` });

/**
 * `tagUses` is the count of 风景 alone; the deletion test passes 1 to play the activity as the
 * backend would report it afterwards.
 */
function activityJson(tagUses = 2) {
  return {
    id: ACTIVITY,
    name: '香山秋日徒步',
    date: '2026-05-01',
    location: '北京·香山公园',
    createdBy: person(2),
    members: [
      { id: 2, displayName: '用户2', role: 'owner' },
      { id: 1, displayName: '用户1', role: 'member' },
    ],
    tags: [
      { id: 1, name: '风景', usageCount: tagUses },
      { id: 2, name: '合影', usageCount: 1 },
    ],
  };
}

/**
 * `extra` is spread last, so it can replace the text as well as add tags or media. Without it a
 * moment has no media, which makes the edit form treat it as text alone despite its `type`.
 */
const momentJson = (id: number, author: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'photo',
  content: `动态${id}`,
  user: person(author),
  createdAt: new Date(NOW).toISOString(),
  ...extra,
});

/** Moment 1 by person 1, moment 2 by the owner, moment 3 by person 3. */
const FEED = [momentJson(1, 1, { tags: [{ id: 1, name: '风景' }] }), momentJson(2, 2), momentJson(3, 3)];

/**
 * Replaced at each mount; the helpers below read it when called, so they see the current test's
 * container.
 */
let container: TestContainer;

/** The activity's screen as `userId` sees it; `backend` answers what the feed and activity do not. */
async function mountFeed(userId: number | undefined, backend: (call: ApiCall) => unknown = () => undefined) {
  // An undefined `userId` leaves the container without a user, the case of nobody known yet.
  container = makeTestContainer({ user: userId === undefined ? undefined : User.fromJson(person(userId)) });
  // Set before rendering, so the first drawing already uses the fixed time.
  container.store.set(clockProvider, fixedClock(NOW));
  container.api.answer((call) => {
    // The test's answer wins over the fixtures. Undefined means "not mine" and falls through,
    // while null counts as an answer, which the DELETE handlers rely on.
    const answered = backend(call);
    if (answered !== undefined) return answered;
    if (call.method === 'GET' && call.path === ApiEndpoints.activityDetail(ACTIVITY))
      return { data: activityJson() };
    if (call.method === 'GET' && call.path === ApiEndpoints.moments(ACTIVITY))
      return { data: FEED, pagination: { totalPages: 1 } };
    // A request no test foresaw gets an error instead of a made-up answer.
    throw new Error(`unexpected ${call.method} ${call.path}`);
  });
  renderIn(container, <ActivityDetailPage activityId={ACTIVITY} />);
  // An empty async `act` lets the answers to the first requests settle and be drawn before the
  // test looks.
  await act(async () => {});
}

const card = (id: number) => screen.getByTestId(`moment-card-${id}`);
/**
 * A query, not a get: a card without the button gives null, which the permission tests assert.
 */
const moreOf = (id: number) => within(card(id)).queryByLabelText('更多');
/** The rows of the sheet "更多" opened, in order. */
const sheetRows = () =>
  within(screen.getByTestId('bottom-sheet'))
    .queryAllByRole('button')
    .map((row) => within(row).getByText(/./).props.children as string);
/**
 * The async `act` also waits for promise work the tap sets off, so most tests can assert right
 * after a press.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
/** Lets a closing sheet finish its slide and go. */
const slid = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
/**
 * Read from the provider's state rather than the screen, so it shows that the moment left the data
 * and not just the view.
 */
const feedIds = () => container.store.get(momentsProvider(ACTIVITY)).state.moments.map((moment) => moment.id);
const calls = () => container.api.calls.map((call) => `${call.method} ${call.path}`);

describe('更多 on a card', () => {
  // Each row gives a user and, by moment id, the menu rows expected in order. An id left out means
  // that card has no button: person 1 has an entry for moment 1 only.
  it.each([
    ['a member, on their own moment only', 1, { 1: ['编辑', '删除动态'] }],
    [
      'the owner, on every moment: editing only their own',
      2,
      {
        1: ['删除动态'],
        2: ['编辑', '删除动态'],
        3: ['删除动态'],
      },
    ],
    ['someone else, nowhere', 9, {}],
    ['nobody known yet, nowhere', undefined, {}],
  ])('is offered to %s', async (_case, userId, offered: Record<number, string[]>) => {
    await mountFeed(userId);
    for (const id of [1, 2, 3]) {
      const more = moreOf(id);
      if (!offered[id]) {
        expect(more).toBeNull();
        continue;
      }
      await press(more!);
      // Compares the whole list, so an extra row or a changed order fails too.
      expect(sheetRows()).toEqual(offered[id]);
      await press(screen.getByTestId('bottom-sheet-backdrop'));
      // Without the wait, the sheet of this card could still be in the tree when the next card's
      // rows are read.
      await slid();
    }
  });

  it('is a 40 × 40 target, and a tap on it does not open the moment', async () => {
    await mountFeed(1);
    const style = StyleSheet.flatten(moreOf(1)!.props.style);
    expect(style.minWidth).toBeGreaterThanOrEqual(40);
    expect(style.minHeight).toBeGreaterThanOrEqual(40);
    await press(moreOf(1)!);
    // An empty log shows that the tap did not also reach the card beneath and navigate.
    expect(container.navigator.log).toEqual([]);
  });
});

describe('删除动态', () => {
  // Stops at the confirmation, so the caller decides between 取消 and 删除. Text matches are exact, so
  // looking for 删除 there does not find 删除动态.
  async function askToDelete(id: number) {
    await press(moreOf(id)!);
    await press(screen.getByText('删除动态'));
  }

  it('asks first; 取消 sends nothing and keeps the card', async () => {
    await mountFeed(1);
    await askToDelete(1);
    expect(screen.getByText('确定删除这条动态？')).toBeTruthy();
    const yes = screen.getByText('删除');
    expect(StyleSheet.flatten(yes.props.style).color).toBe(theme.colors.error);
    // Forgets the requests made while loading, so the check below sees only what cancelling
    // caused.
    container.api.calls.length = 0;
    await press(screen.getByText('取消'));
    expect(screen.queryByText('确定删除这条动态？')).toBeNull();
    expect(container.api.calls).toEqual([]);
    expect(feedIds()).toEqual([1, 2, 3]);
  });

  it('删除 deletes it: the card leaves the feed and the tag counts follow', async () => {
    // Ties the fake backend's two answers together: the activity reports 风景 used twice until the
    // DELETE arrives, and once after it.
    let deleted = false;
    await mountFeed(2, (call) => {
      if (call.method === 'DELETE') {
        deleted = true;
        // Must not be undefined, or the call would fall through to the error for unexpected
        // requests.
        return null;
      }
      if (deleted && call.path === ApiEndpoints.activityDetail(ACTIVITY)) return { data: activityJson(1) };
      return undefined;
    });
    expect(screen.getByText('风景 (2)')).toBeTruthy();
    container.api.calls.length = 0;
    await askToDelete(1);
    await press(screen.getByText('删除'));
    // The exact list also shows that the feed is not read again: the card goes without a new GET
    // of the moments, and only the activity is reloaded for its counts.
    expect(calls()).toEqual([
      `DELETE ${ApiEndpoints.momentDetail(1)}`,
      `GET ${ApiEndpoints.activityDetail(ACTIVITY)}`,
    ]);
    expect(screen.queryByTestId('moment-card-1')).toBeNull();
    expect(feedIds()).toEqual([2, 3]);
    expect(screen.getByText('风景 (1)')).toBeTruthy();
    expect(container.messages.state).toMatchObject({ text: '动态已删除', tone: 'success' });
  });

  it('a refusal keeps the card and says why in red', async () => {
    // The rejected promise is returned, not undefined, so it becomes the DELETE's answer; other
    // calls get undefined and use the fixtures.
    await mountFeed(1, (call) =>
      call.method === 'DELETE'
        ? Promise.reject(refusal(403, '只有作者或活动创建者可以删除这条动态'))
        : undefined,
    );
    await askToDelete(1);
    await press(screen.getByText('删除'));
    expect(screen.getByTestId('moment-card-1')).toBeTruthy();
    expect(container.messages.state).toMatchObject({
      text: '删除失败: 只有作者或活动创建者可以删除这条动态',
      tone: 'error',
    });
  });
});

describe('编辑', () => {
  // A function, so each use finds the field as it is now drawn, with its current value.
  const field = () => screen.getByLabelText('添加描述...');
  const patches = () => container.api.calls.filter((call) => call.method === 'PATCH');

  // Person 1 wrote moment 1, so the menu offers 编辑. `backend` has to answer the PATCH itself, as
  // the fixtures cover only the two GETs.
  async function openEdit(backend: (call: ApiCall) => unknown) {
    await mountFeed(1, backend);
    await press(moreOf(1)!);
    await press(screen.getByText('编辑'));
  }

  it('starts from the moment as it is: its text, the activity’s tags with its own chosen', async () => {
    await openEdit(() => undefined);
    expect(field().props.value).toBe('动态1');
    const picker = within(screen.getByTestId('tag-picker'));
    // 风景 is chosen because moment 1 carries it in the feed; 合影 belongs to the activity alone.
    expect(picker.getByRole('button', { name: '风景' }).props.accessibilityState?.selected).toBe(true);
    expect(picker.getByRole('button', { name: '合影' }).props.accessibilityState?.selected).toBe(false);
  });

  it('保存 sends the text and the whole tag list; the card shows the answer and the sheet closes', async () => {
    await openEdit((call) =>
      call.method === 'PATCH'
        ? {
            data: momentJson(1, 1, {
              content: '山顶看日出',
              tags: [
                { id: 2, name: '合影' },
                { id: 3, name: '日出' },
              ],
            }),
          }
        : undefined,
    );
    // The spaces around the text are there to show that the request carries it trimmed.
    fireEvent.changeText(field(), '  山顶看日出 ');
    // The choice goes from 风景 to nothing, then to 合影, and the typed tag is added at the end: 合影,
    // 日出.
    await press(screen.getByRole('button', { name: '风景' }));
    await press(screen.getByRole('button', { name: '合影' }));
    fireEvent.changeText(screen.getByLabelText('添加标签'), '日出');
    await act(async () => fireEvent(screen.getByLabelText('添加标签'), 'submitEditing'));
    await press(screen.getByLabelText('保存'));

    expect(patches().map((call) => [call.path, call.data])).toEqual([
      [ApiEndpoints.momentDetail(1), { content: '山顶看日出', tags: ['合影', '日出'] }],
    ]);
    // Looks inside the card, because the sheet is still closing and holds the same words.
    expect(within(card(1)).getByText('山顶看日出')).toBeTruthy();
    expect(within(card(1)).getByText('日出')).toBeTruthy();
    // The form is dropped once the slide ends, so its absence can be checked only after this wait.
    await slid();
    expect(screen.queryByLabelText('添加描述...')).toBeNull();
  });

  it('a refusal is told inside the sheet, which keeps what was typed', async () => {
    await openEdit((call) =>
      call.method === 'PATCH' ? Promise.reject(refusal(403, '只有作者可以编辑这条动态')) : undefined,
    );
    fireEvent.changeText(field(), '新的');
    await press(screen.getByLabelText('保存'));
    expect(screen.getByText('保存失败: 只有作者可以编辑这条动态')).toBeTruthy();
    expect(field().props.value).toBe('新的');
    // The card keeps the old text: the draft does not reach the feed when the save is refused.
    expect(within(card(1)).getByText('动态1')).toBeTruthy();
  });

  it('a moment of text alone cannot be left empty: nothing is sent', async () => {
    await openEdit(() => undefined);
    // Spaces and a line break count as blank, and moment 1 has no media to stand without text.
    fireEvent.changeText(field(), ' \n ');
    await press(screen.getByLabelText('保存'));
    expect(screen.getByText('请输入内容')).toBeTruthy();
    expect(patches()).toEqual([]);
  });
});

describe('更多 in the viewer', () => {
  // The viewer's gesture and video parts load lazily: loaded once here, a cold module cache cannot
  // time out the first test.
  beforeAll(() => Promise.all([import('./pinch_zoom'), import('./video_viewer')]), 60_000);

  const VIEWED = 1;
  const photo = { id: 5, mediaType: 'image', cosKey: 'k5', url: 'https://s/p5.jpg' };

  /** The viewer of moment 1 (by person 1), reached from the activity's feed or by a link. */
  async function openViewer(
    userId: number,
    fromFeed: boolean,
    backend: (call: ApiCall) => unknown = () => undefined,
  ) {
    container = makeTestContainer({ user: User.fromJson(person(userId)) });
    container.store.set(clockProvider, fixedClock(NOW));
    container.api.answer((call) => {
      const answered = backend(call);
      if (answered !== undefined) return answered;
      // Matches on the path alone, whatever the method, so a test that edits or deletes has to
      // answer that call in `backend`.
      if (call.path === ApiEndpoints.momentDetail(VIEWED))
        return { data: momentJson(VIEWED, 1, { media: [photo] }) };
      if (call.path === ApiEndpoints.activityDetail(ACTIVITY)) return { data: activityJson() };
      if (call.path === ApiEndpoints.moments(ACTIVITY)) return { data: FEED, pagination: { totalPages: 1 } };
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    // Loading the feed first puts moment 1 in the activity's list, as when coming from its screen.
    // Skipping it gives the case of a link, where the activity is unknown.
    if (fromFeed) await container.store.get(momentsProvider(ACTIVITY)).loadMoments({ refresh: true });
    renderIn(container, <MomentViewerPage id={VIEWED} />);
    // The viewer's gesture and video parts load lazily.
    for (let i = 0; i < 3; i += 1) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }

  // The last column is the expected rows, or null where the button itself must be missing. Person
  // 2 appears twice: the same user gets 删除动态 from the feed and nothing by a link.
  it.each([
    ['its author', 1, true, ['编辑', '删除动态']],
    ['its author, opened by a link', 1, false, ['编辑', '删除动态']],
    ['the activity owner, from the feed', 2, true, ['删除动态']],
    // The moment's record does not name its activity: nothing tells the owner apart here.
    ['the activity owner, opened by a link', 2, false, null],
    ['someone else', 9, true, null],
  ])('offers %s what they may do', async (_case, userId, fromFeed, offered) => {
    await openViewer(userId, fromFeed);
    const more = screen.queryByLabelText('更多');
    if (offered === null) {
      expect(more).toBeNull();
      return;
    }
    await press(more!);
    expect(sheetRows()).toEqual(offered);
  });

  it('deleting closes the viewer and takes the moment out of the feed', async () => {
    await openViewer(1, true, (call) => (call.method === 'DELETE' ? null : undefined));
    await press(screen.getByLabelText('更多'));
    await press(screen.getByText('删除动态'));
    await press(screen.getByText('删除'));
    expect(calls()).toContain(`DELETE ${ApiEndpoints.momentDetail(VIEWED)}`);
    // Exactly one entry: the viewer leaves once and goes nowhere else.
    expect(container.navigator.log).toEqual(['pop /activities']);
    expect(feedIds()).toEqual([2, 3]);
    // Still drawn as it was while it leaves, not as the failure its next reading will be.
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('an edit shows at once in the viewer, with no second reading of the moment', async () => {
    await openViewer(1, true, (call) =>
      call.method === 'PATCH'
        ? { data: momentJson(VIEWED, 1, { content: '改过了', media: [photo] }) }
        : undefined,
    );
    await press(screen.getByLabelText('更多'));
    await press(screen.getByText('编辑'));
    fireEvent.changeText(screen.getByLabelText('添加描述...'), '改过了');
    await press(screen.getByLabelText('保存'));
    expect(screen.getByText('改过了')).toBeTruthy();
    // The one GET is the reading at opening; the new text therefore came from the PATCH's answer.
    expect(
      container.api.callsTo(ApiEndpoints.momentDetail(VIEWED)).filter((call) => call.method === 'GET'),
    ).toHaveLength(1);
  });
});
