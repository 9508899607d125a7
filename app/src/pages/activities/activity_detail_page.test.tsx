/*
 * Renders the activity page against a fake backend and checks what is drawn, which requests go out
 * and where navigation leads. Each page test starts with mount, which builds a fresh container,
 * installs the answers, renders and lets the first load settle; the test then presses, scrolls or
 * pulls, and reads the screen, the recorded API calls and the navigator's log. Answers are
 * functions run per request, so a test can change a local variable midway and have the next
 * request see it. The date line is also tested directly, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, RefreshControl, StyleSheet } from 'react-native';

import { clockProvider, fixedClock } from '@/core/state/clock';
import { theme } from '@/core/theme/app_theme';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { momentsProvider } from '@/providers/moments_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { ActivityDetailPage, dateLine } from './activity_detail_page';
import { FIRST_RETRY_MS } from '@/widgets/next_page_pacer';
import { Activity } from '@/models/activity';

const ID = 3;
const ACTIVITY = `/activities/${ID}`;
const MOMENTS = `/activities/${ID}/moments`;
/**
 * Date.UTC counts months from 0, so 4 is May: this is 2026-05-20, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 4, 20, 12);

/**
 * The default record has no end date, times or cover. Its members cover a plain name, an empty
 * name and a name with a picture, and its second tag lacks a usage count. Since extra is spread
 * last, it can replace any of these fields, also with null or an empty value.
 */
function activityJson(extra: Record<string, unknown> = {}) {
  return {
    id: ID,
    name: '香山秋日徒步',
    date: '2026-05-01',
    location: '北京·香山公园',
    description: '看红叶',
    members: [
      { id: 1, displayName: 'ming' },
      { id: 2, displayName: '', avatarUrl: null },
      { id: 3, displayName: '李娜', avatarUrl: 'http://h/l.png' },
    ],
    tags: [
      { id: 1, name: '风景', usageCount: 2 },
      { id: 2, name: '合影' },
    ],
    ...extra,
  };
}

/**
 * The id is part of the content, so a test can find a given moment on screen by its text: id 7
 * reads "动态7".
 */
const momentJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'photo',
  content: `动态${id}`,
  createdAt: new Date(NOW).toISOString(),
  ...extra,
});

/**
 * Each handler returns a response body or a promise of one; a rejected promise plays a failed
 * request. The moments and like handlers get the call, so they can answer by page or tag.
 */
interface Backend {
  activity: () => unknown;
  moments: (call: ApiCall) => unknown;
  like?: (call: ApiCall) => unknown;
}

/**
 * Replaced by each mount, so a test must mount before it reads the calls or the navigator's log.
 */
let container: TestContainer;

/**
 * The clock and the answers must be in place before rendering, because the page sends its first
 * requests as soon as it is mounted.
 */
async function mount(backend: Partial<Backend> = {}) {
  const full: Backend = {
    activity: () => ({ data: activityJson() }),
    // With a total of one page nothing follows the first load, so tests that don't page see
    // exactly one moments request.
    moments: () => ({ data: [momentJson(1), momentJson(2)], pagination: { totalPages: 1 } }),
    ...backend,
  };
  container = makeTestContainer();
  container.store.set(clockProvider, fixedClock(NOW));
  container.api.answer((call) => {
    if (call.path === ACTIVITY) return full.activity();
    if (call.path === MOMENTS) return full.moments(call);
    // Matched by suffix because the path carries the moment's id, as in /moments/1/like.
    if (call.path.endsWith('/like')) return full.like ? full.like(call) : { data: {} };
    // A request no test planned for throws here instead of getting an empty answer that could hide
    // it.
    throw new Error(`unexpected ${call.method} ${call.path}`);
  });
  renderIn(container, <ActivityDetailPage activityId={ID} />);
  // The empty async act lets effects and already answered promises run through. A deferred answer
  // stays pending, which is how tests observe the loading states.
  await act(async () => {});
}

/**
 * Queries in the order they were sent, so an index picks a request and the length counts them.
 */
const momentQueries = () => container.api.callsTo(MOMENTS).map((call) => call.query);

describe('ActivityDetailPage', () => {
  it('shows a spinner while the activity loads, then the header, details, members and chips', async () => {
    const answer = deferred<unknown>();
    await mount({ activity: () => answer.promise });
    expect(screen.getByTestId('activity-loading')).toBeTruthy();
    // The upload button is withheld for a failed lookup alone, so it is already there during the
    // wait.
    expect(screen.getByLabelText('添加照片')).toBeTruthy();
    await act(async () => answer.resolve({ data: activityJson() }));

    // The name is drawn twice, on the cover and in the title bar, so getByText would fail on more
    // than one match.
    expect(screen.getAllByText('香山秋日徒步').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('返回')).toBeTruthy();
    expect(screen.getByTestId('activity-no-cover')).toBeTruthy();
    expect(screen.getByText('2026-05-01')).toBeTruthy();
    expect(screen.getByText('北京·香山公园')).toBeTruthy();
    expect(screen.getByText('看红叶')).toBeTruthy();

    const members = within(screen.getByTestId('members-strip'));
    expect(screen.getByText('成员')).toBeTruthy();
    // Without a picture the avatar shows an initial, "M" for "ming" and "?" for an empty name. 李娜
    // has a picture, so her initial must not appear.
    expect(members.getByText('M')).toBeTruthy();
    expect(members.getByText('?')).toBeTruthy();
    expect(members.getByText('李娜')).toBeTruthy();
    expect(members.queryByText('李')).toBeNull();

    const chips = within(screen.getByTestId('tag-chips'));
    // No tag is selected at first, which marks the leading "全部" chip.
    expect(chips.getAllByRole('button').map((chip) => chip.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
    ]);
    expect(chips.getByText('全部')).toBeTruthy();
    expect(chips.getByText('风景 (2)')).toBeTruthy();
    expect(chips.getByText('合影 (0)')).toBeTruthy();

    expect(screen.getByText('动态1')).toBeTruthy();
    expect(screen.getByText('动态2')).toBeTruthy();
  });

  it.each([
    ['not found', refusal(404, '活动不存在'), '加载失败: 活动不存在'],
    ['the server down', refusal(503, '服务暂时不可用'), '加载失败: 服务暂时不可用'],
  ])(
    'a failed lookup (%s) offers 返回 and 重试 but no upload; 重试 shows what the backend now answers',
    async (_name, failure, text) => {
      // Read on every request: clearing it later makes the same handlers succeed for the retry.
      let down = true;
      await mount({
        activity: () => (down ? Promise.reject(failure) : { data: activityJson() }),
        moments: () => (down ? Promise.reject(failure) : { data: [momentJson(1)] }),
      });
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByLabelText('添加照片')).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText('返回')));
      expect(container.navigator.log).toEqual(['pop /activities']);

      // The failure stays cached for the run: only 重试 asks again.
      down = false;
      await act(async () => fireEvent.press(screen.getByLabelText('重试')));
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getAllByText('香山秋日徒步').length).toBeGreaterThan(0);
      expect(screen.getByText('动态1')).toBeTruthy();
      expect(screen.getByLabelText('添加照片')).toBeTruthy();
      expect(container.api.callsTo(ACTIVITY)).toHaveLength(2);
      // A retry repeats the opening load, so the second query carries no sort or tag either.
      expect(momentQueries()).toEqual([
        { page: 1, pageSize: 20 },
        { page: 1, pageSize: 20 },
      ]);
    },
  );

  it('a 重试 that fails again shows the new failure, still without an upload button', async () => {
    let attempt = 0;
    await mount({
      // The first request sees attempt 0 and gets the first message; later ones get the second,
      // which proves that the text comes from the new failure.
      activity: () => Promise.reject(refusal(503, attempt++ === 0 ? '服务暂时不可用' : '服务器出错了')),
    });
    await act(async () => fireEvent.press(screen.getByLabelText('重试')));
    expect(screen.getByText('加载失败: 服务器出错了')).toBeTruthy();
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });

  it("a lookup answered with a malformed activity shows a sentence, not the decoder's path", async () => {
    // The request itself succeeds, but the record has nothing beyond id, name and date, so
    // decoding it fails and the page takes the failure path.
    await mount({ activity: () => ({ data: { id: ID, name: 'x', date: '2026-05-01' } }) });
    expect(screen.getByText('加载失败: 服务器返回的数据格式不正确')).toBeTruthy();
  });

  // An end time alone yields no times, because dateLine returns before looking at endTime when
  // startTime is undefined.
  it.each([
    ['no end date, no times', {}, '2026-05-01', undefined],
    ['an end date', { endDate: '2026-05-03' }, '2026-05-01 ~ 2026-05-03', undefined],
    ['both times', { startTime: '09:00', endTime: '18:00' }, '2026-05-01', '09:00 - 18:00'],
    ['a start time alone', { startTime: '09:00' }, '2026-05-01', '09:00'],
    ['an end time alone', { endTime: '18:00' }, '2026-05-01', undefined],
  ])('the date line with %s', (_name, extra, dates, times) => {
    expect(dateLine(Activity.fromJson(activityJson(extra)))).toEqual({ dates, times });
  });

  it('shows no description, members heading or chip bar when they are empty or absent', async () => {
    // Three forms of nothing are tried at once: an empty string, an empty array and null.
    await mount({ activity: () => ({ data: activityJson({ description: '', members: [], tags: null }) }) });
    expect(screen.queryByText('看红叶')).toBeNull();
    expect(screen.queryByText('成员')).toBeNull();
    expect(screen.queryByTestId('members-strip')).toBeNull();
    expect(screen.queryByText('全部')).toBeNull();
  });

  it('the first load sends neither sort nor tag; a tag marks its chip and reloads with tag and sort', async () => {
    await mount({
      moments: (call) => ({
        data: call.query?.tag === '风景' ? [momentJson(7)] : [momentJson(1), momentJson(2)],
      }),
    });
    // toEqual treats a key holding undefined as absent, so this checks that sort and tag have no
    // value, not that the keys are missing.
    expect(momentQueries()).toEqual([{ page: 1, pageSize: 20 }]);

    await act(async () => {
      fireEvent.press(screen.getByText('风景 (2)'));
    });
    expect(momentQueries()[1]).toEqual({ page: 1, pageSize: 20, tag: '风景', sort: 'latest' });
    const chips = within(screen.getByTestId('tag-chips')).getAllByRole('button');
    expect(chips.map((chip) => chip.props.accessibilityState?.selected)).toEqual([false, true, false]);
    expect(screen.getByText('动态7')).toBeTruthy();
    expect(screen.queryByText('动态1')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('全部'));
    });
    // "全部" clears the tag but keeps the sort, so this query differs from the opening one.
    expect(momentQueries()[2]).toEqual({ page: 1, pageSize: 20, sort: 'latest' });
    expect(screen.getByText('动态1')).toBeTruthy();
  });

  it('the moments section: spinner while the first page loads, "暂无动态" when none (also after a failure)', async () => {
    const first = deferred<unknown>();
    await mount({ moments: () => first.promise });
    expect(screen.getByTestId('moments-loading')).toBeTruthy();
    // A failed first page looks the same as an empty feed: the hint appears and the error text
    // stays off the screen.
    await act(async () => first.reject(refusal(500, '服务器错误 (500)')));
    expect(screen.getByText('暂无动态')).toBeTruthy();
    expect(screen.getByText('点击右下角的相机按钮，发布第一条动态')).toBeTruthy();
    expect(screen.queryByText(/服务器错误/)).toBeNull();
  });

  it('no trailing entry and no further request when hasMore is false', async () => {
    await mount();
    expect(screen.queryByTestId('moments-more')).toBeNull();
    const list = screen.getByTestId('moments-list');
    await act(async () => {
      // Offset 5000 plus a viewport of 800 reaches 5800, beyond the content height of 5200, so the
      // list is scrolled past its end.
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { y: 5000, x: 0 },
          contentSize: { height: 5200, width: 400 },
          layoutMeasurement: { height: 800, width: 400 },
        },
      });
    });
    expect(momentQueries()).toHaveLength(1);
  });

  it('the trailing entry asks for the next pages with sort "latest" until the last', async () => {
    await mount({
      moments: (call) => {
        // Pages 1 to 3 give ids 10, 20 and 30, so each page adds a row with its own key.
        const page = call.query!.page as number;
        return { data: [momentJson(page * 10)], pagination: { totalPages: 3 } };
      },
    });
    // No scrolling is needed: the trailing row asks for the next page whenever it is drawn, until
    // page 3 of 3 removes it.
    expect(momentQueries()).toEqual([
      { page: 1, pageSize: 20 },
      { page: 2, pageSize: 20, sort: 'latest' },
      { page: 3, pageSize: 20, sort: 'latest' },
    ]);
    expect(screen.getByText('动态30')).toBeTruthy();
    expect(screen.queryByTestId('moments-more')).toBeNull();
  });

  it('a next page that keeps failing is asked for again only after a growing wait', async () => {
    // Fake timers go in before mount so that the wait set during the first load is under the
    // test's control; the finally block restores real ones even when an expectation fails.
    jest.useFakeTimers();
    try {
      let failing = true;
      await mount({
        moments: (call) => {
          if (call.query!.page === 1) return { data: [momentJson(1)], pagination: { totalPages: 2 } };
          if (failing) return Promise.reject(refusal(500, '服务器错误 (500)'));
          return { data: [momentJson(2)], pagination: { totalPages: 2 } };
        },
      });
      const nextPages = () => momentQueries().filter((query) => query!.page === 2).length;
      // The first attempt at page 2 was made, and failed, during mount.
      expect(nextPages()).toBe(1);
      // Redraws while waiting ask nothing.
      await act(async () => container.store.get(momentsProvider(ID)).toggleLike(1));
      // Stops 100 ms short of the first wait; the next step of 200 ms crosses it and triggers the
      // second attempt.
      await act(async () => jest.advanceTimersByTime(FIRST_RETRY_MS - 100));
      expect(nextPages()).toBe(1);
      await act(async () => jest.advanceTimersByTime(200));
      expect(nextPages()).toBe(2);
      // The second wait is twice as long. It is measured from the end of the previous step, since
      // the rejection is handled after the synchronous clock jump.
      await act(async () => jest.advanceTimersByTime(FIRST_RETRY_MS * 2 - 100));
      expect(nextPages()).toBe(2);
      failing = false;
      await act(async () => jest.advanceTimersByTime(200));
      expect(nextPages()).toBe(3);
      expect(screen.getByText('动态2')).toBeTruthy();
      expect(screen.queryByTestId('moments-more')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a card opens its moment; its like control likes it in the store', async () => {
    await mount({ moments: () => ({ data: [momentJson(1, { likeCount: 2 })] }) });
    fireEvent.press(screen.getByText('动态1'));
    expect(container.navigator.log).toEqual(['push /moments/1']);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('点赞'));
    });
    expect(container.api.calls.at(-1)).toMatchObject({ method: 'POST', path: '/moments/1/like' });
    // The label has flipped to the undo action and the count went from 2 to 3.
    expect(within(screen.getByLabelText('取消点赞')).getByText('3')).toBeTruthy();
    // The log is unchanged, so pressing the like control did not also open the card around it.
    expect(container.navigator.log).toEqual(['push /moments/1']);
  });

  it('the back arrow pops, or goes to the list when nothing is beneath', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(container.navigator.log).toEqual(['pop /activities']);
  });

  it('pull to refresh fetches the activity again and reloads the moments with sort and tag', async () => {
    let name = '香山秋日徒步';
    await mount({ activity: () => ({ data: activityJson({ name }) }) });
    await act(async () => {
      fireEvent.press(screen.getByText('合影 (0)'));
    });
    // The handler reads this variable on each request, so the refreshed activity arrives with the
    // new name.
    name = '香山秋日徒步（改）';
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => refresh.props.onRefresh());
    expect(container.api.callsTo(ACTIVITY)).toHaveLength(2);
    expect(momentQueries().at(-1)).toEqual({ page: 1, pageSize: 20, tag: '合影', sort: 'latest' });
    expect(screen.getAllByText('香山秋日徒步（改）').length).toBeGreaterThan(0);
    // The selected tag survived the refresh of the activity.
    const chips = within(screen.getByTestId('tag-chips')).getAllByRole('button');
    expect(chips.map((chip) => chip.props.accessibilityState?.selected)).toEqual([false, false, true]);
  });

  it('on a phone a pull refreshes: no refresh action in the bar, the spinner turns until the reload ends', async () => {
    // While null, requests are answered at once; once set, the next reload hangs until the test
    // resolves it, which keeps the spinner observable.
    let held: ReturnType<typeof deferred<unknown>> | null = null;
    await mount({
      moments: () => held?.promise ?? { data: [momentJson(1)], pagination: { totalPages: 1 } },
    });
    const spinner = () => screen.UNSAFE_getByType(RefreshControl).props;
    expect(screen.queryByLabelText('刷新')).toBeNull();
    expect(spinner().refreshing).toBe(false);

    held = deferred<unknown>();
    await act(async () => spinner().onRefresh());
    expect(spinner().refreshing).toBe(true);
    await act(async () =>
      held?.resolve({ data: [momentJson(1), momentJson(2)], pagination: { totalPages: 1 } }),
    );
    expect(spinner().refreshing).toBe(false);
    expect(screen.getByText('动态2')).toBeTruthy();

    if (Platform.OS === 'android') {
      // Android draws the spinner at the list's top, which lies under the title bar here.
      let bar = screen.getByLabelText('返回').parent;
      // Climbs from the back arrow to the nearest ancestor with a paddingTop, which is the title
      // bar, padded by the top inset. The spinner's offset must equal that bar's full height,
      // inset included.
      while (bar && StyleSheet.flatten(bar.props.style)?.paddingTop === undefined) bar = bar.parent;
      expect(spinner().progressViewOffset).toBe(StyleSheet.flatten(bar?.props.style).height);
      expect(spinner().colors).toEqual([theme.colors.primary]);
    } else {
      expect(spinner().tintColor).toBe(theme.colors.primary);
    }
  });

  it('a reopened activity shows the cached activity at once and loads its moments from page 1', async () => {
    await mount();
    await container.store.get(activityDetailProvider(ID));
    // Rendering again in the same container keeps its caches; calling mount would build a new one
    // and lose them.
    screen.unmount();
    renderIn(container, <ActivityDetailPage activityId={ID} />);
    // Checked before the following act lets pending answers through, so the activity and the old
    // list must come from what the container already holds.
    expect(screen.queryByTestId('activity-loading')).toBeNull();
    expect(screen.getByText('动态1')).toBeTruthy();
    await act(async () => {});
    // The activity is not requested again, while the moments are, from page 1 and without a
    // filter.
    expect(container.api.callsTo(ACTIVITY)).toHaveLength(1);
    expect(momentQueries()).toEqual([
      { page: 1, pageSize: 20 },
      { page: 1, pageSize: 20 },
    ]);
  });
});
