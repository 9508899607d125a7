/*
 * Drives the activity list page and the create page through their labels and test ids, with canned
 * API answers and fake platform services, and checks the two formatters directly. Each page's
 * describe has its own mount, which builds a new container, sets the answers and then renders, so
 * state doesn't leak from one test to the next. The list's mount returns before its first request
 * has settled, and a test calls flush to go on from there. Requests, messages and routes are then
 * read back from the container.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { clockProvider, fixedClock } from '@/core/state/clock';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { FakeImageScaler } from '@/platform/fakes/image_scaler';
import { FakeMediaPicker, pickedFile } from '@/platform/fakes/media_picker';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import { imageScalerProvider } from '@/platform/image_scaler_provider';
import { mediaPickerProvider } from '@/platform/media_picker_provider';
import type { FakeOnlineSignal } from '@/platform/fakes/online_signal';
import type { MemoryUploadJobStore } from '@/platform/fakes/upload_jobs';
import { onlineSignalProvider } from '@/platform/online_signal_provider';
import { uploadJobStoreProvider } from '@/platform/upload_jobs_provider';
import { uploadQueueProvider } from '@/providers/upload_queue';
import { accessTokenFor } from '@/testing/access_tokens';
import { activitiesProvider } from '@/providers/activities_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { onAndroid, pressSystemBack } from '@/testing/system_back';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';
import { FIRST_RETRY_MS } from '@/widgets/next_page_pacer';

import { ActivityListPage } from './activity_list_page';
import { CreateActivityPage, fmtDate, fmtTime } from './create_activity_page';

/**
 * Carries just the four basic fields, so a card drawn from it has no counts, category, end date or
 * cover unless overrides add them.
 */
function activityJson(id: number, overrides: Record<string, unknown> = {}) {
  return { id, name: `活动${id}`, date: '2024-05-01', location: '西湖', ...overrides };
}

/**
 * An empty async act lets promise callbacks that are already due run and applies the state they
 * set.
 */
const flush = () => act(async () => {});
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

describe('ActivityListPage', () => {
  let container: TestContainer;

  // Leaves the first load pending on purpose, so a test can look at the spinner before it flushes.
  // Two tokens are stored, which the sign-out tests count.
  function mount(handler: (call: ApiCall) => unknown) {
    container = makeTestContainer({ tokens: { access_token: 'a', refresh_token: 'r' } });
    container.api.answer(handler);
    renderIn(container, <ActivityListPage />);
  }

  // totalPages is what tells the list whether more can be asked for. With the default of 1 the
  // first page is also the last.
  const page = (ids: number[], totalPages = 1, extra: Record<string, unknown> = {}) => ({
    data: ids.map((id) => activityJson(id, extra)),
    pagination: { totalPages },
  });

  it('shows a spinner while the first page loads, then the cards', async () => {
    // The answer stays open until the test resolves it, which holds the page in its loading state
    // for as long as the assertions need.
    const answer = deferred<unknown>();
    mount(() => answer.promise);
    await flush();
    expect(screen.getByTestId('activities-loading')).toBeTruthy();
    expect(container.api.calls[0]).toMatchObject({ path: '/activities', query: { page: 1, pageSize: 20 } });
    await act(async () => answer.resolve(page([1, 2])));
    expect(screen.queryByTestId('activities-loading')).toBeNull();
    expect(screen.getByText('活动1')).toBeTruthy();
    expect(screen.getByText('活动2')).toBeTruthy();
  });

  it('a failed first load shows the error text and 重试 loads page 1 again', async () => {
    let fail = true;
    mount(() => {
      if (fail) throw refusal(500, '服务器出错了，请稍后再试');
      return page([5]);
    });
    await flush();
    expect(screen.getByText('服务器出错了，请稍后再试')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(screen.getByText('活动5')).toBeTruthy();
    // Two requests for page 1: the failed load did not move the list on to page 2.
    expect(container.api.calls.map((c) => c.query?.page)).toEqual([1, 1]);
  });

  it('an empty list says 暂无活动 and how to begin', async () => {
    mount(() => ({ data: [], pagination: { totalPages: 0 } }));
    await flush();
    expect(screen.getByText('暂无活动')).toBeTruthy();
    expect(screen.getByText('点击右下角的 + 创建第一个活动')).toBeTruthy();
  });

  // Two ways into the same reload. The first calls the RefreshControl's handler directly, in place
  // of a pull. The second unmounts and renders again in the same container, so the provider still
  // holds the list when the new showing starts its reload.
  it.each([
    ['the pull to refresh', () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())],
    [
      'the reload of a new showing',
      async () => {
        screen.unmount();
        renderIn(container, <ActivityListPage />);
        await flush();
      },
    ],
  ])('a failed refresh over a shown list (%s) keeps the list and says so in red', async (_name, refresh) => {
    mount(() => page([1]));
    await flush();
    // Replaced after the first load has succeeded, so a list is on screen when the reload fails.
    // Without rows, the page would show its full error view and no message.
    container.api.answer(() => {
      throw refusal(500, '服务器出错了，请稍后再试');
    });
    await refresh();
    expect(screen.getByText('活动1')).toBeTruthy();
    expect(container.messages.state).toMatchObject({
      text: '刷新失败: 服务器出错了，请稍后再试',
      tone: 'error',
    });
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
  });

  it('a failed next page over a shown list stays quiet', async () => {
    mount((call) => {
      if (call.query?.page === 1) return page([1], 2);
      throw refusal(500, '服务器出错了，请稍后再试');
    });
    await flush();
    // Asks the notifier for page 2 directly. The red message belongs to the page's reload, which
    // this does not go through, so the failure leaves the message state null.
    await act(() => container.store.get(activitiesProvider).loadActivities());
    expect(screen.getByText('活动1')).toBeTruthy();
    expect(container.messages.state).toBeNull();
  });

  it('ends the list with a progress row only while more pages exist', async () => {
    // The id of the activity is the page number, so 活动2 can appear only after page 2 of 2 has
    // arrived, and with it the progress row must go.
    mount((call) => page([Number(call.query?.page)], 2));
    await flush();
    expect(screen.getByTestId('activities-more')).toBeTruthy();
    await act(() => container.store.get(activitiesProvider).loadActivities());
    expect(screen.getByText('活动2')).toBeTruthy();
    expect(screen.queryByTestId('activities-more')).toBeNull();
  });

  it('asks for the next page within 200 of the end, and not while a page loads', async () => {
    // Holds the open answers for the pages after the first, in the order they were asked for, so
    // the test decides when a page has finished loading.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    mount((call) => {
      if (call.query?.page === 1) return page([1, 2, 3], 3);
      const next = deferred<unknown>();
      answers.push(next);
      return next.promise;
    });
    await flush();
    // With 2000 of content and 800 in view, the distance to the end is 1200 - y. At 999 that is
    // 201, at 1000 it is 200, and at 1200 it is 0.
    const scrollTo = (y: number) =>
      act(async () =>
        fireEvent.scroll(screen.getByTestId('activity-list'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 400, height: 2000 },
            layoutMeasurement: { width: 400, height: 800 },
          },
        }),
      );
    // 201 from the end is still too far, so page 1 remains the one request. One unit further asks
    // for page 2, and the scroll to 1100 asks for nothing because page 2 is still loading.
    await scrollTo(999);
    expect(container.api.calls).toHaveLength(1);
    await scrollTo(1000);
    await scrollTo(1100);
    expect(container.api.calls.map((c) => c.query?.page)).toEqual([1, 2]);
    // Once page 2 is in, the next scroll near the end may ask again, and it asks for page 3.
    await act(async () => answers[0]!.resolve(page([4], 3)));
    await scrollTo(1200);
    expect(container.api.calls.map((c) => c.query?.page)).toEqual([1, 2, 3]);
  });

  it('a failing next page is asked for again only after a wait, which a pull to refresh ends', async () => {
    // Switched on before mounting, so the wait after a failure runs on the fake clock. The finally
    // below gives the real timers back even if an assertion throws, since later tests wait on
    // them.
    jest.useFakeTimers();
    try {
      let failing = true;
      mount((call) => {
        if (call.query?.page === 1) return page([1, 2, 3], 3);
        if (failing) throw refusal(503, '服务暂时不可用');
        return page([4], 3);
      });
      await flush();
      const nearEnd = () =>
        act(async () =>
          fireEvent.scroll(screen.getByTestId('activity-list'), {
            nativeEvent: {
              contentOffset: { x: 0, y: 1200 },
              contentSize: { width: 400, height: 2000 },
              layoutMeasurement: { width: 400, height: 800 },
            },
          }),
        );
      // Counts requests for page 2 alone, so the reload of page 1 further down does not disturb
      // the numbers.
      const nextPages = () => container.api.calls.filter((c) => c.query?.page === 2).length;
      // The first scroll asks and fails, which starts the wait. The second falls within it and
      // sends nothing.
      await nearEnd();
      await nearEnd();
      expect(nextPages()).toBe(1);
      await act(async () => jest.advanceTimersByTime(FIRST_RETRY_MS));
      // Only scrolling asks on this list, also once the wait is over.
      expect(nextPages()).toBe(1);
      // The wait is over, so this scroll asks a second time. It fails too and a new wait begins,
      // which is why the scroll after it adds no request.
      await nearEnd();
      expect(nextPages()).toBe(2);
      await nearEnd();
      expect(nextPages()).toBe(2);

      failing = false;
      // No time passes on the fake clock between the second failure and this pull, so the third
      // request for page 2 is possible because the refresh ended the wait and not because it ran
      // out.
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await nearEnd();
      expect(nextPages()).toBe(3);
      expect(screen.getByText('活动4')).toBeTruthy();
      expect(container.api.calls.map((c) => c.query?.page)).toEqual([1, 2, 2, 1, 2]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws a card from the backend values: joined dates, zero counts, no cover or label when absent', async () => {
    // One full card and one with the basic fields alone, drawn from the same answer. It has no
    // pagination, and the cards are drawn all the same.
    mount(() => ({
      data: [
        activityJson(1, {
          endDate: '2024-05-03',
          category: '旅行',
          memberCount: 4,
          momentCount: 12,
          coverImageUrl: 'http://x/c.jpg',
        }),
        activityJson(2),
      ],
    }));
    await flush();
    // Each card is searched on its own, since both show the same start date and a search of the
    // whole screen could find the text on the wrong one.
    const full = within(screen.getByTestId('activity-card-1'));
    expect(full.getByText('2024-05-01 ~ 2024-05-03')).toBeTruthy();
    expect(full.getByText('旅行')).toBeTruthy();
    expect(full.getByText('4 成员')).toBeTruthy();
    expect(full.getByText('12 动态')).toBeTruthy();
    expect(screen.getByTestId('activity-cover-1')).toBeTruthy();
    const bare = within(screen.getByTestId('activity-card-2'));
    expect(bare.getByText('2024-05-01')).toBeTruthy();
    expect(bare.getByText('0 成员')).toBeTruthy();
    expect(bare.getByText('0 动态')).toBeTruthy();
    expect(bare.queryByText('旅行')).toBeNull();
    expect(screen.queryByTestId('activity-cover-2')).toBeNull();
  });

  it('opens the activity and the create screen on top of the list', async () => {
    mount(() => page([7]));
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('activity-card-7')));
    await press('新建活动');
    // The navigator records routes without leaving the page, so both presses act on the same list.
    // A push keeps the list beneath, where replace or go would not.
    expect(container.navigator.log).toEqual(['push /activities/7', 'push /activities/new']);
  });

  it('signs out only once 退出 confirms 确定退出登录？, then replaces the history with the login route', async () => {
    mount(() => page([7]));
    await flush();
    await press('退出登录');
    expect(screen.getByText('确定退出登录？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(screen.queryByText('确定退出登录？')).toBeNull();
    expect(container.navigator.log).toEqual([]);
    // The access and refresh tokens given in mount. They must both survive 取消 and both be gone
    // after 退出.
    expect(container.secureStore.values.size).toBe(2);

    await press('退出登录');
    await act(async () => fireEvent.press(screen.getByText('退出')));
    expect(container.navigator.log).toEqual(['go /login']);
    expect(container.secureStore.values.size).toBe(0);
  });

  it('reads the uploads the last run left only after the list is drawn', async () => {
    container = makeTestContainer({ tokens: { access_token: 'a', refresh_token: 'r' } });
    // The spy is set before the render, so a read made during the first draw would be caught as
    // well.
    const read = jest.spyOn(container.store.get(uploadJobStoreProvider), 'list');
    container.api.answer(() => page([1]));
    // The first draw and its effects are over when render returns.
    renderIn(container, <ActivityListPage />);
    expect(read).not.toHaveBeenCalled();
    // A zero timeout inside act lets work put off until after the draw run. The read then happens
    // exactly once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('活动1')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('asks before signing out with moments still on their way, and deletes them only when told to', async () => {
    mount(() => page([7]));
    await flush();
    // Unfinished moments are looked up by account. This token belongs to user 7, so the moments
    // added below are found under '7', which is the account here and not the activity that happens
    // to have the same number.
    container.secureStore.values.set('access_token', accessTokenFor(7));
    // Offline, the two moments can't be sent, so they are still unfinished when sign-out counts
    // them.
    (container.store.get(onlineSignalProvider) as FakeOnlineSignal).goOffline();
    const uploads = container.store.get(uploadQueueProvider);
    const files = [pickedFile('/c/a.jpg', 100)];
    await act(async () => {
      await uploads.add({ activityId: 7, files, content: '' });
      await uploads.add({ activityId: 7, files, content: '' });
    });
    const question = '还有 2 条动态没有发布完成，退出登录将删除它们。确定退出？';

    await press('退出登录');
    expect(screen.getByText(question)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(uploads.unfinishedOf('7')).toHaveLength(2);
    expect(container.navigator.log).toEqual([]);

    await press('退出登录');
    await act(async () => fireEvent.press(screen.getByText('删除并退出')));
    expect(uploads.unfinishedOf('7')).toHaveLength(0);
    // Discarding has to empty the stored jobs as well as the queue in memory, or a later start
    // would find them again.
    expect((container.store.get(uploadJobStoreProvider) as MemoryUploadJobStore).jobs.size).toBe(0);
    expect(container.navigator.log).toEqual(['go /login']);
  });

  onAndroid('the system back', () => {
    it('closes the sign-out question without signing out, and with nothing open leaves the app', async () => {
      mount(() => page([7]));
      await flush();
      await press('退出登录');
      // The open question takes the back press first. Both tokens are still stored after it, so
      // closing this way counts as a no.
      expect(await pressSystemBack()).toBe('modal closed');
      expect(screen.queryByText('确定退出登录？')).toBeNull();
      expect(container.secureStore.values.size).toBe(2);

      // The list is the first screen: nothing on it takes the back, and the navigator has nothing
      // to pop, so the app leaves.
      expect(await pressSystemBack()).toBe('left the app');
      expect(container.navigator.log).toEqual([]);
    });
  });
});

describe('fmtDate and fmtTime', () => {
  // Date months count from zero, so month 4 gives 05. Month and day are padded to two digits but
  // the year is not: 987 stays three digits long.
  it.each([
    [new Date(2024, 4, 1), '2024-05-01'],
    [new Date(2024, 0, 9), '2024-01-09'],
    [new Date(987, 11, 31), '987-12-31'],
  ])('fmtDate(%p) is %s', (date, text) => expect(fmtDate(date)).toBe(text));

  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [18, 30, '18:30'],
  ])('fmtTime(%i:%i) is %s', (hour, minute, text) =>
    expect(fmtTime(new Date(2024, 0, 1, hour, minute))).toBe(text),
  );
});

describe('CreateActivityPage', () => {
  let container: TestContainer;
  let picker: FakeMediaPicker;
  let transfer: FakeFileTransfer;
  let scaler: FakeImageScaler;
  let created: unknown[];

  // now is local time and gives the form its default start date, 2024-01-09. Without an answer of
  // its own, a test gets an empty list for a GET and activity 42 for other requests. Fakes are set
  // before the render so that the page's first read finds them.
  function mount({
    now = new Date(2024, 0, 9, 15, 30),
    answer,
  }: { now?: Date; answer?: (call: ApiCall) => unknown } = {}) {
    container = makeTestContainer({ tokens: { access_token: 'a' } });
    picker = new FakeMediaPicker();
    transfer = new FakeFileTransfer();
    // The covers these tests pick are pictures no wider than a cover is stored.
    scaler = new FakeImageScaler()
      .picture('file:///cache/IMG_7.jpg', 1600)
      .picture('file:///cache/cover.jpg', 800);
    created = [];
    container.store.set(clockProvider, fixedClock(now));
    container.store.set(mediaPickerProvider, picker);
    container.store.set(fileTransferProvider, transfer);
    container.store.set(imageScalerProvider, scaler);
    container.api.answer(
      answer ??
        ((call) => {
          if (call.method === 'GET') return { data: [] };
          created.push(call.data);
          return { data: activityJson(42) };
        }),
    );
    renderIn(container, <CreateActivityPage />);
  }

  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  // Types into the element with the picker's test id in place of choosing from a picker. Async act
  // lets the form take the value before the next step.
  const pick = (label: string, text: string) =>
    act(async () => fireEvent.changeText(screen.getByTestId(`picker:${label}`), text));
  // Filtering by path as well as method keeps the presign request for a cover out of the count.
  const posts = () => container.api.calls.filter((c) => c.method === 'POST' && c.path === '/activities');

  it('with only a name and a place typed sends them trimmed with the defaults, in order', async () => {
    mount();
    type('活动名称', '  春游  ');
    type('地点', ' 西湖 ');
    await press('创建活动');
    expect(posts()).toHaveLength(1);
    const body = posts()[0]!.data as Record<string, string>;
    // toEqual on the object would ignore the order of its keys, so the entries are compared as a
    // list. The default times are 09:00 and 18:00 although the clock stands at 15:30.
    expect(Object.entries(body)).toEqual([
      ['name', '春游'],
      ['date', '2024-01-09'],
      ['location', '西湖'],
      ['startTime', '09:00'],
      ['endTime', '18:00'],
      ['category', '聚会'],
    ]);
  });

  it('on success reloads the list without waiting, says so and opens the new activity', async () => {
    // Never resolved, so the message and the route below can appear only if the page does not wait
    // for the reload.
    const reload = deferred<unknown>();
    mount({
      answer: (call) => (call.method === 'GET' ? reload.promise : { data: activityJson(42) }),
    });
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    expect(container.api.calls.at(-1)).toMatchObject({
      method: 'GET',
      path: '/activities',
      query: { page: 1 },
    });
    expect(container.messages.state).toMatchObject({ text: '活动创建成功', tone: 'success' });
    // Replace takes the form out of the history, so back from the new activity does not return to
    // a filled-in form.
    expect(container.navigator.log).toEqual(['replace /activities/42']);
  });

  it('adds the end date, picked times, the chosen category and a trimmed description', async () => {
    mount();
    type('活动名称', '春游');
    type('地点', '西湖');
    type('描述（可选）', '  带上 相机  ');
    await act(async () => fireEvent.press(screen.getByText('音乐')));
    expect(screen.getByText('可选')).toBeTruthy();
    await pick('结束日期', '2024-05-03');
    await pick('开始时间', '7:05');
    // Midnight is earlier than 07:05 but allowed, because the end date is two days later than that
    // of the start. The single-digit hours come out padded, on the screen and in the request.
    await pick('结束时间', '0:00');
    expect(screen.getByText('2024-05-03')).toBeTruthy();
    expect(screen.getByText('07:05')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
    await press('创建活动');
    expect(Object.entries(posts()[0]!.data as object)).toEqual([
      ['name', '春游'],
      ['date', '2024-01-09'],
      ['location', '西湖'],
      ['startTime', '07:05'],
      ['endTime', '00:00'],
      ['category', '音乐'],
      ['endDate', '2024-05-03'],
      ['description', '带上 相机'],
    ]);
  });

  it('a description of only spaces sends no description key', async () => {
    mount();
    type('活动名称', '春游');
    type('地点', '西湖');
    type('描述（可选）', '    ');
    await press('创建活动');
    // Creating leaves the key out altogether, whereas saving an edit sends null to clear a
    // description.
    expect(posts()[0]!.data).not.toHaveProperty('description');
  });

  it.each([
    ['', '西湖', ['请输入活动名称']],
    ['春游', '   ', ['请输入地点']],
    ['  ', '', ['请输入活动名称', '请输入地点']],
  ])('checks name %p and place %p only on submit', async (name, place, messages) => {
    mount();
    type('活动名称', name);
    type('地点', place);
    // With nothing pressed yet even a blank field shows no message. The empty call list at the end
    // shows that a failed check stops the form before any request.
    expect(screen.queryByText(/^请输入/)).toBeNull();
    await press('创建活动');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(container.api.calls).toHaveLength(0);
  });

  // The dates are compared first, and a wrong end date gives its message alone even if the times
  // are wrong too. Times matter only within one day, and a missing end date counts as the same
  // day. Equal times pass: 16:30 to 16:30 is sent, 16:30 to 16:29 is not. Over two days, 16:30 to
  // 07:05 is fine.
  it.each([
    // start date, end date, start time, end time → the messages, none meaning it is sent
    ['2024-01-09', '2024-01-08', '09:00', '18:00', ['结束日期不能早于开始日期']],
    ['2026-12-24', '2026-12-22', '09:00', '18:00', ['结束日期不能早于开始日期']],
    ['2024-01-09', null, '16:30', '07:05', ['结束时间不能早于开始时间']],
    ['2024-01-09', '2024-01-09', '16:30', '16:29', ['结束时间不能早于开始时间']],
    ['2024-01-09', '2023-12-31', '16:30', '07:05', ['结束日期不能早于开始日期']],
    ['2024-01-09', null, '16:30', '16:30', []],
    ['2024-01-09', '2024-01-09', '07:05', '16:30', []],
    ['2024-01-09', '2024-01-10', '16:30', '07:05', []],
  ])(
    'from %s to %p, %s to %s, refuses before sending with %p',
    async (startDate, endDate, startTime, endTime, messages) => {
      mount();
      type('活动名称', '春游');
      type('地点', '西湖');
      await pick('开始日期', startDate);
      if (endDate) await pick('结束日期', endDate);
      await pick('开始时间', startTime);
      await pick('结束时间', endTime);
      await press('创建活动');
      // The pattern matches both the date message and the time message, so an unexpected second
      // one would fail the comparison.
      const shown = screen.queryAllByText(/^结束.*不能早于/).map((node) => node.props.children);
      expect(shown).toEqual(messages);
      expect(posts()).toHaveLength(messages.length === 0 ? 1 : 0);
    },
  );

  it('drops each message as soon as its field is right, and shows none while typing', async () => {
    mount();
    // Earlier than the default start of 2024-01-09, so the press reports the date and leaves the
    // times, 20:00 to 08:00, unmentioned.
    await pick('结束日期', '2024-01-01');
    await pick('开始时间', '20:00');
    await pick('结束时间', '08:00');
    await press('创建活动');
    for (const text of ['请输入活动名称', '请输入地点', '结束日期不能早于开始日期'])
      expect(screen.getByText(text)).toBeTruthy();
    type('活动名称', '春');
    expect(screen.queryByText('请输入活动名称')).toBeNull();
    // Correcting the date makes this a one-day activity, in which 20:00 to 08:00 is wrong. That is
    // reported at the next press and not while the fields are being edited.
    await pick('结束日期', '2024-01-09');
    expect(screen.queryByText('结束日期不能早于开始日期')).toBeNull();
    // Now one day: the times, fine over two days, were not checked at the press; nothing new appears.
    expect(screen.queryByText('结束时间不能早于开始时间')).toBeNull();
    type('地点', '湖');
    expect(screen.queryByText('请输入地点')).toBeNull();
    await press('创建活动');
    expect(screen.getByText('结束时间不能早于开始时间')).toBeTruthy();
    await pick('结束时间', '21:00');
    expect(screen.queryByText('结束时间不能早于开始时间')).toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it.each([
    ['活动名称', 100],
    ['地点', 200],
    ['描述（可选）', 5000],
  ])('stops %s at %p code points, an emoji counting one, with a counter near the limit', (label, limit) => {
    mount();
    // One short of nine tenths of the limit, 89 of 100 for the name, where the counter is still
    // hidden.
    type(label, '活'.repeat(Math.ceil(limit * 0.9) - 1));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    // Each emoji takes two UTF-16 units, so 95 of them have a string length of 190. A count by
    // length would cut them off, while the counter has to say 95/100.
    type(label, '😀'.repeat(limit - 5));
    expect(screen.getByText(`${limit - 5}/${limit}`)).toBeTruthy();
    // One too many is cut back to the limit, and the cut falls between whole emoji, leaving no
    // half of a pair at the end.
    type(label, '😀'.repeat(limit + 1));
    expect(screen.getByLabelText(label).props.value).toBe('😀'.repeat(limit));
    expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
  });

  it('trims next-line characters like other white space, and a name of them alone is blank', async () => {
    mount();
    // JavaScript's own trim does not remove U+0085, so with it alone this name would count as
    // filled in and be sent.
    type('活动名称', '\u0085');
    type('地点', '\u0085西湖\u0085');
    await press('创建活动');
    expect(screen.getByText('请输入活动名称')).toBeTruthy();
    type('活动名称', '\u0085春游 ');
    await press('创建活动');
    expect(posts()[0]!.data).toMatchObject({ name: '春游', location: '西湖' });
  });

  it('ignores taps while the request runs; after a failure the input stays and the button works again', async () => {
    // Keeps the request open, so the second press arrives while the first is still running and
    // must not create a second activity.
    const answer = deferred<unknown>();
    mount({ answer: () => answer.promise });
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    await press('创建活动');
    expect(posts()).toHaveLength(1);
    expect(screen.getByTestId('create-submitting')).toBeTruthy();
    await act(async () => answer.reject(refusal(400, '日期格式不正确')));
    expect(container.messages.state).toMatchObject({ text: '创建失败: 日期格式不正确', tone: 'error' });
    expect(screen.getByLabelText('活动名称').props.value).toBe('春游');
    expect(container.navigator.log).toEqual([]);
    container.api.answer(() => ({ data: activityJson(3) }));
    await press('创建活动');
    expect(posts()).toHaveLength(2);
  });

  it('an answer without data fails after creation and does not reload the list', async () => {
    // The request itself succeeds, but without data there is no activity to open. It ends as a
    // failed creation, and the list reload, which would be a GET, is not started.
    mount({ answer: () => ({ ok: true }) });
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    expect(container.messages.state?.text).toBe('创建失败: 服务器返回的数据格式不正确');
    expect(container.api.calls.filter((c) => c.method === 'GET')).toHaveLength(0);
  });

  it('uploads a picked cover through presign and sends its key; a cancelled pick changes nothing', async () => {
    mount({
      answer: (call) => {
        if (call.path === '/upload/presign')
          return {
            data: [
              {
                uploadUrl: 'http://s/put',
                cosKey: 'u/ab/cover.jpg',
                headers: { 'Content-Type': 'image/jpeg' },
              },
            ],
          };
        if (call.method === 'GET') return { data: [] };
        return { data: activityJson(9) };
      },
    });
    // Nothing has been queued in the picker yet, so this press stands for a cancelled pick and
    // leaves no preview.
    await press('添加封面（可选）');
    expect(screen.queryByTestId('cover-preview')).toBeNull();
    picker.willPick(pickedFile('/cache/IMG_7.jpg', 2048));
    await press('添加封面（可选）');
    expect(screen.getByTestId('cover-preview')).toBeTruthy();
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    // The activity does not exist until its cover is stored, hence the null activityId.
    expect(container.api.callsTo('/upload/presign')[0]!.data).toEqual({
      activityId: null,
      files: [{ fileName: 'IMG_7.jpg', fileSize: 2048, mimeType: 'image/jpeg' }],
    });
    // The file goes up from its own address because its width, 1600, is within the limit. The
    // signed headers are kept and the length is added from the size of the picked file.
    expect(transfer.puts).toEqual([
      {
        url: 'http://s/put',
        uri: 'file:///cache/IMG_7.jpg',
        headers: { 'Content-Type': 'image/jpeg', 'Content-Length': '2048' },
      },
    ]);
    expect(posts()[0]!.data).toMatchObject({ coverKey: 'u/ab/cover.jpg' });
    expect(container.navigator.log).toEqual(['replace /activities/9']);
  });

  it('a failed cover upload creates nothing and keeps the input', async () => {
    mount({
      answer: (call) => {
        // The refusal comes before the file is sent. With no cover key the activity is not posted,
        // and the preview stays so the person can try again.
        if (call.path === '/upload/presign') throw refusal(400, '不支持的文件类型');
        return { data: activityJson(9) };
      },
    });
    picker.willPick(pickedFile('/cache/cover.jpg'));
    await press('添加封面（可选）');
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    expect(posts()).toHaveLength(0);
    expect(container.messages.state).toMatchObject({ text: '创建失败: 不支持的文件类型', tone: 'error' });
    expect(screen.getByTestId('cover-preview')).toBeTruthy();
  });

  /** A backend that stores one cover as "u/c.jpg" and creates activity 9. */
  const coverBackend = (call: ApiCall) => {
    if (call.path === '/upload/presign') return { data: [{ uploadUrl: 'http://s/put', cosKey: 'u/c.jpg' }] };
    return call.method === 'GET' ? { data: [] } : { data: activityJson(9) };
  };

  it('refuses a picked file that is no picture at once and keeps the cover it had', async () => {
    mount({ answer: coverBackend });
    picker.willPick(pickedFile('/cache/cover.jpg'));
    await press('添加封面（可选）');
    picker.willPick(pickedFile('notes.txt', 12, 'text/plain'));
    await press('添加封面（可选）');
    // Told at the moment of picking, so the text lacks the 创建失败 prefix that a refusal during
    // submission carries.
    expect(container.messages.state).toMatchObject({ text: '不支持的文件类型', tone: 'error' });
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    expect(transfer.puts.map((put) => put.uri)).toEqual(['file:///cache/cover.jpg']);
  });

  it('sends a cover wider than 1920 pixels as the scaled copy', async () => {
    mount({ answer: coverBackend });
    // Added after mount, because mount makes the scaler anew. At 4032 wide the picture exceeds
    // 1920, so the copy is what gets uploaded, while a width of 1600 or 800 is sent as it is.
    scaler.picture('file:///cache/wide.png', 4032);
    picker.willPick(pickedFile('/cache/wide.png', 2048));
    await press('添加封面（可选）');
    type('活动名称', '春游');
    type('地点', '西湖');
    await press('创建活动');
    expect(transfer.puts.map((put) => put.uri)).toEqual(['file:///cache/wide.png.scaled1920.jpg']);
    expect(posts()[0]!.data).toMatchObject({ coverKey: 'u/c.jpg' });
  });
});
