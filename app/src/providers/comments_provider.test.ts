/*
 * Pins down the comment thread of a moment: loading its tree, adding and deleting, counting, and
 * passing the count on to the feed cards and the viewer. Most cases build a notifier directly over
 * a fake API; the later ones use a Jotai container, because the count has to travel between
 * providers. A change is followed by a reload, so the thread shown comes from the backend's list
 * and is not patched locally. Much of the work is about timing, with deferred answers holding a
 * request open while the state in between is checked. The load started last decides the state, and
 * `whenSettled` lets others wait until nothing is out.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { ApiError } from '@/core/api/api_error';
import { deferred, FakeApi, refusal, type ApiCall } from '@/testing/fake_api';

import {
  commentCountOrderProvider,
  momentDetailProvider,
  shownCommentCount,
  viewerCommentCountProvider,
} from './moment_detail_provider';
import { momentsProvider } from './moments_provider';

import {
  CommentsNotifier,
  CommentsState,
  commentsProvider,
  DELETED_COMMENT_TEXT,
  shareCommentCount,
} from './comments_provider';

const MOMENT = 12;
const LIST = ApiEndpoints.comments(MOMENT);

const user = { id: 2, username: 'lina', displayName: '李娜' };
/**
 * Four comments on three levels: 1 holds 3, which holds 4, and 2 stands alone. A total of 4 below
 * counts the whole tree, while a list length of 2 counts the top level.
 */
const tree = [
  {
    id: 1,
    content: '羡慕',
    user,
    replies: [
      { id: 3, content: '一定', parentId: 1, replies: [{ id: 4, content: '算我一个', parentId: 3 }] },
    ],
  },
  { id: 2, content: '好看', canDelete: true },
];

/** The backend as these tests need it: GET answers `list()`, POST and DELETE answer `change(call)`. */
function setup(options: { list?: () => unknown; change?: (call: ApiCall) => unknown } = {}) {
  const list = options.list ?? (() => ({ data: tree }));
  const change = options.change ?? (() => ({ data: {} }));
  // Splitting by method lets a case refuse the change and answer the reload, or the other way
  // round.
  const api = new FakeApi().answer((call) => (call.method === 'GET' ? list() : change(call)));
  return { api, store: new CommentsNotifier(api, MOMENT) };
}

describe('CommentsNotifier.loadComments', () => {
  it('loads the whole tree with one GET and no query', async () => {
    const { api, store } = setup();
    expect(store.state).toBe(CommentsState.initial);
    await store.loadComments();
    expect(api.calls).toEqual([{ method: 'GET', path: LIST, query: undefined }]);
    expect(store.state.comments.map((comment) => comment.id)).toEqual([1, 2]);
    expect(store.state.comments[0]?.replies?.[0]?.replies?.[0]).toMatchObject({ id: 4, content: '算我一个' });
    expect(store.state.comments[1]?.canDelete).toBe(true);
    expect(store.state).toMatchObject({ isLoading: false, error: undefined });
  });

  it('a moment without comments gives an empty list, not loading, no error', async () => {
    const { store } = setup({ list: () => ({ data: [] }) });
    await store.loadComments();
    expect(store.state).toMatchObject({ comments: [], isLoading: false, error: undefined });
  });

  it('is loading while the GET is out, keeping the list it had', async () => {
    const answer = deferred<unknown>();
    let list: () => unknown = () => ({ data: tree });
    // The wrapper looks up `list` at each request. Passing `list` itself would fix the first
    // function for good, and the reassignment below would have no effect.
    const { store } = setup({ list: () => list() });
    await store.loadComments();
    const held = store.state.comments;
    list = () => answer.promise;
    const loading = store.loadComments();
    // Checked without awaiting, so the loading flag must be set in the same turn as the call, with
    // the old comments left in place for the screen.
    expect(store.state).toMatchObject({ isLoading: true, comments: held });
    answer.resolve({ data: [] });
    await loading;
    expect(store.state.comments).toEqual([]);
  });

  it.each([
    ['the GET is refused', () => Promise.reject(refusal(404, '动态不存在')), '动态不存在'],
    ['"data" is missing', () => ({}), '服务器返回的数据格式不正确'],
    ['"data" is an object', () => ({ data: { id: 1 } }), '服务器返回的数据格式不正确'],
    [
      'a reply deep down lacks content',
      () => ({ data: [{ id: 1, content: 'a', replies: [{ id: 2 }] }] }),
      '服务器返回的数据格式不正确',
    ],
  ])(
    'when %s: the earlier list stays, the error is kept, and the next success clears it',
    async (_n, failing, text) => {
      // Starts with a good answer so that there is an earlier list to lose. One malformed reply
      // deep in the tree fails the load as a whole, and no partial tree replaces the list.
      let answer: () => unknown = () => ({ data: tree });
      const { store } = setup({ list: () => answer() });
      await store.loadComments();
      answer = failing;
      await store.loadComments();
      expect(store.state.comments.map((comment) => comment.id)).toEqual([1, 2]);
      expect(store.state.isLoading).toBe(false);
      expect(store.state.error).toBe(text);
      answer = () => ({ data: [] });
      await store.loadComments();
      expect(store.state).toMatchObject({ comments: [], error: undefined });
    },
  );

  // Loads A (started first) and B answer in the order given; one of them may fail.
  it.each([
    ['B answers, then A', ['B', 'A'], null],
    ['A answers, then B', ['A', 'B'], null],
    ['B answers, then A fails', ['B', 'A'], 'A'],
    ['A fails, then B answers', ['A', 'B'], 'A'],
    ['A answers, then B fails', ['A', 'B'], 'B'],
    ['B fails, then A answers', ['B', 'A'], 'B'],
  ] as const)(
    'two loads in flight (%s): only the one started last decides, and loading lasts until it ends',
    async (_name, order, failing) => {
      const answers = { A: deferred<unknown>(), B: deferred<unknown>() };
      // Answers are handed out by order of request: the first GET gets A and the second gets B,
      // whichever is resolved first later on.
      const started = [answers.A, answers.B];
      let next = 0;
      const { store } = setup({ list: () => started[next++]!.promise });
      const loads = { A: store.loadComments(), B: store.loadComments() };
      let lastAnswered = false;
      for (const which of order) {
        // The two answers differ on purpose. A brings the full tree with a total of 4 and B the
        // single comment 2 with a total of 1, so the final state tells whose answer was taken.
        if (which === failing) answers[which].reject(refusal(500, '服务器错误 (500)'));
        else answers[which].resolve({ data: which === 'A' ? tree : [tree[1]] });
        await loads[which];
        lastAnswered ||= which === 'B';
        // The flag follows B alone. When B answers first, loading is over although A is still out;
        // when A answers first, loading goes on.
        expect(store.state.isLoading).toBe(!lastAnswered);
      }
      if (failing === 'B') {
        // In one of the two orders A has succeeded before B fails, and the list is empty all the
        // same: an overtaken load leaves neither comments nor a total behind.
        expect(store.state).toMatchObject({ comments: [], error: '服务器错误 (500)', total: undefined });
      } else {
        expect(store.state).toMatchObject({ error: undefined, total: 1 });
        expect(store.state.comments.map((comment) => comment.id)).toEqual([2]);
      }
    },
  );
});

describe("CommentsState.total: the count the backend gives as the moment's commentCount", () => {
  // A deleted comment stays in the tree to hold its replies but is not counted. With placeholders
  // 5 and 7 above reply 8, three nodes give a total of 1. The text alone does not make a
  // placeholder, as the last row shows: the same words from a comment with a user count as 1.
  const placeholder = { id: 5, content: DELETED_COMMENT_TEXT, canDelete: false };
  it.each([
    ['no comments', 0, []],
    ['two top-level comments and two replies deep down', 4, tree],
    ['a deleted comment kept for its reply', 1, [{ ...placeholder, replies: [{ id: 6, content: '还在' }] }]],
    [
      'placeholders at two levels above one reply',
      1,
      [{ ...placeholder, replies: [{ ...placeholder, id: 7, replies: [{ id: 8, content: '最后一条' }] }] }],
    ],
    [
      'a comment by someone whose text is the placeholder text',
      1,
      [{ id: 9, content: DELETED_COMMENT_TEXT, user }],
    ],
  ] as const)('%s: %i', async (_name, count, data) => {
    const { store } = setup({ list: () => ({ data }) });
    // Before the first load the total is undefined, not 0, because 0 is a real count for a thread
    // known to be empty.
    expect(store.state.total).toBeUndefined();
    await store.loadComments();
    expect(store.state.total).toBe(count);
  });

  it('stays through the next load and is unknown once a load fails', async () => {
    let fail = false;
    const answer = deferred<unknown>();
    let list: () => unknown = () => ({ data: tree });
    const { store } = setup({
      list: () => (fail ? Promise.reject(refusal(500, '服务器错误 (500)')) : list()),
    });
    await store.loadComments();
    list = () => answer.promise;
    const loading = store.loadComments();
    // The old total of 4 stays usable during a reload. It becomes undefined when the load fails,
    // since the number can then no longer be vouched for, although the earlier comments remain.
    expect(store.state).toMatchObject({ isLoading: true, total: 4 });
    answer.resolve({ data: tree });
    await loading;
    fail = true;
    await store.loadComments();
    expect(store.state).toMatchObject({ total: undefined, error: '服务器错误 (500)' });
  });
});

describe('CommentsNotifier.addComment and deleteComment', () => {
  it('a top-level comment sends "content" alone; a reply adds the "parentId" it answers; each reloads', async () => {
    const { api, store } = setup();
    // The surrounding spaces are expected back in the request below, so the notifier sends the
    // text as given and leaves trimming to its caller.
    await expect(store.addComment('  你好  ')).resolves.toBe(true);
    await expect(store.addComment('回复你', 3)).resolves.toBe(true);
    expect(api.calls.map((call) => [call.method, call.path, call.data])).toEqual([
      ['POST', LIST, { content: '  你好  ' }],
      ['GET', LIST, undefined],
      ['POST', LIST, { content: '回复你', parentId: 3 }],
      ['GET', LIST, undefined],
    ]);
    // `toEqual` above would accept a `parentId` that is present but undefined, so the keys are
    // compared as well to show that it is left out.
    expect(Object.keys(api.calls[0]!.data as object)).toEqual(['content']);
    expect(store.state.comments).toHaveLength(2);
  });

  it('resolves only after the reload has finished', async () => {
    const reload = deferred<unknown>();
    const { store } = setup({ list: () => reload.promise });
    let settled = false;
    const adding = store.addComment('x').then((result) => (settled = result));
    // One pass of the event loop is enough for the POST to be answered and the GET to go out. The
    // loading flag then proves that the add is waiting on its reload and not on the POST.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(store.state.isLoading).toBe(true);
    reload.resolve({ data: tree });
    await adding;
    expect(settled).toBe(true);
    expect(store.state.comments).toHaveLength(2);
  });

  it.each([
    ['addComment', (store: CommentsNotifier) => store.addComment('x', 1)],
    ['deleteComment', (store: CommentsNotifier) => store.deleteComment(2)],
  ])(
    'a refused %s answers false and leaves the state exactly as it was, without a reload',
    async (_n, act) => {
      const { api, store } = setup({ change: () => Promise.reject(refusal(403, '没有权限')) });
      await store.loadComments();
      const before = store.state;
      await expect(act(store)).resolves.toBe(false);
      // Identity, not equality: a refused change must not replace the state object, so listeners
      // have nothing new to draw. The single GET is the load made before the change.
      expect(store.state).toBe(before);
      expect(api.calls.filter((call) => call.method === 'GET')).toHaveLength(1);
    },
  );

  it('an accepted add whose reload fails answers true, keeps the list and sets the error', async () => {
    let failReload = false;
    const { store } = setup({
      list: () =>
        failReload ? Promise.reject(new ApiError('网络连接失败，请检查网络', 'network')) : { data: tree },
    });
    await store.loadComments();
    failReload = true;
    // The POST was taken, so the answer is true even though the list could not be read again.
    // Reporting false would suggest the comment was not stored and invite sending it twice.
    await expect(store.addComment('新评论')).resolves.toBe(true);
    expect(store.state.comments).toHaveLength(2);
    expect(store.state.error).toBe('网络连接失败，请检查网络');
  });

  it('delete sends DELETE to the comment and reloads the list', async () => {
    let list: unknown[] = tree;
    const { api, store } = setup({
      list: () => ({ data: list }),
      // The list shrinks when the DELETE is handled, so a reload sent before it would still bring
      // comment 2 and fail the last check.
      change: () => {
        list = [tree[0]];
        return { data: { id: 2, deleted: true } };
      },
    });
    await store.loadComments();
    await expect(store.deleteComment(2)).resolves.toBe(true);
    expect(api.calls.slice(1).map((call) => [call.method, call.path])).toEqual([
      ['DELETE', ApiEndpoints.commentDelete(2)],
      ['GET', LIST],
    ]);
    expect(store.state.comments.map((comment) => comment.id)).toEqual([1]);
  });
});

describe("CommentsNotifier.add and remove: the outcome with the refusal's text", () => {
  it.each([
    [
      'add, refused by the backend',
      (store: CommentsNotifier) => store.add('x'),
      refusal(403, '没有权限'),
      '没有权限',
    ],
    [
      'add, offline',
      (store: CommentsNotifier) => store.add('x', 1),
      new ApiError('网络连接失败，请检查网络', 'network'),
      '网络连接失败，请检查网络',
    ],
    [
      'remove, refused',
      (store: CommentsNotifier) => store.remove(2),
      refusal(404, '评论不存在'),
      '评论不存在',
    ],
    [
      'remove, a failure of no known kind',
      (store: CommentsNotifier) => store.remove(2),
      new TypeError('boom'),
      '出错了，请稍后重试',
    ],
  ])('%s: not accepted, the text a screen shows, no reload', async (_name, act, failure, text) => {
    // Refusals and network errors show their own text, while an error of no known kind is turned
    // into a general sentence, so `boom` does not reach the screen. Unlike `addComment` and
    // `deleteComment`, which answer a boolean, these methods hand that text to the caller.
    const { api, store } = setup({ change: () => Promise.reject(failure) });
    await expect(act(store)).resolves.toEqual({ accepted: false, failure: text });
    expect(api.calls.filter((call) => call.method === 'GET')).toHaveLength(0);
    expect(store.state).toBe(CommentsState.initial);
  });

  it('an accepted add answers accepted once the reload is in', async () => {
    const { api, store } = setup();
    await expect(store.add('好')).resolves.toEqual({ accepted: true });
    expect(api.calls.map((call) => call.method)).toEqual(['POST', 'GET']);
    // The total is already 4 when `add` resolves, though nothing was loaded before, so the reload
    // was waited for.
    expect(store.state.total).toBe(4);
  });

  it('the slow opening load answered after the reload of a post does not take the new comment away', async () => {
    const opening = deferred<unknown>();
    let gets = 0;
    const withNew = [...tree, { id: 9, content: '刚发的' }];
    // The first GET is the slow opening load and later ones include comment 9. The opening answer
    // arrives last but was asked for first, so taking it would make the comment just posted
    // vanish; it has to be dropped.
    const { store } = setup({ list: () => (gets++ === 0 ? opening.promise : { data: withNew }) });
    const open = store.loadComments();
    await store.addComment('刚发的');
    expect(store.state.comments.map((comment) => comment.id)).toEqual([1, 2, 9]);
    opening.resolve({ data: tree });
    await open;
    expect(store.state.comments.map((comment) => comment.id)).toEqual([1, 2, 9]);
    expect(store.state).toMatchObject({ isLoading: false, total: 5 });
  });
});

describe('CommentsNotifier.whenSettled', () => {
  it('resolves at once with nothing out, else when the last load, send or deletion has ended', async () => {
    const post = deferred<unknown>();
    const reload = deferred<unknown>();
    const { store } = setup({ list: () => reload.promise, change: () => post.promise });
    let settled = false;
    await store.whenSettled();
    const adding = store.addComment('x');
    // Asked while the POST is out and before its reload exists. The wait must therefore cover work
    // that begins later, not just the requests open at this moment.
    void store.whenSettled().then(() => (settled = true));
    post.resolve({ data: {} });
    await new Promise((resolve) => setImmediate(resolve));
    // The POST is answered; its reload is still out.
    expect(settled).toBe(false);
    // Ends the last piece of work; the extra pass of the event loop below lets the waiting promise
    // run its callback before the flag is read.
    reload.resolve({ data: tree });
    await adding;
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
  });
});

describe("shareCommentCount: the thread's count for the card and the viewer", () => {
  const momentJson = (id: number, commentCount: number) => ({
    id,
    type: 'photo',
    commentCount,
    likeCount: 0,
  });

  /** A container whose backend holds activity 1 with moments 12 and 13 (twice, as a later page may repeat one). */
  async function world(options: { comments?: () => unknown } = {}) {
    const container = createStore();
    const api = new FakeApi().answer((call) => {
      // Moment 12 appears twice with a count of 0, and 13 once with 7. An update that stopped at
      // the first match would give 4, 7, 0 instead of 4, 7, 4.
      if (call.path === ApiEndpoints.moments(1)) {
        return { data: [momentJson(MOMENT, 0), momentJson(13, 7), momentJson(MOMENT, 0)] };
      }
      if (call.path === ApiEndpoints.momentDetail(MOMENT)) return { data: momentJson(MOMENT, 0) };
      if (call.path === LIST) return options.comments ? options.comments() : { data: tree };
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    container.set(apiClientProvider, api);
    const feed = container.get(momentsProvider(1));
    await feed.loadMoments({ refresh: true });
    const counts = () => feed.state.moments.map((moment) => moment.commentCount);
    // The comments store comes from the same container that is later given to `shareCommentCount`,
    // so both work on one thread. A notifier built by hand would not be found there.
    return { container, api, feed, counts, comments: container.get(commentsProvider(MOMENT)) };
  }

  it("puts the thread's count into every entry of the moment in the feeds, leaving other moments", async () => {
    const { container, feed, counts, comments } = await world();
    await comments.loadComments();
    const other = feed.state.moments[1];
    await shareCommentCount(container, MOMENT);
    expect(counts()).toEqual([4, 7, 4]);
    // The entry of moment 13 must stay the same object, so that a card whose moment did not change
    // has no reason to be drawn again.
    expect(feed.state.moments[1]).toBe(other);
  });

  it('waits for a load still out, and gives nothing when the last load failed', async () => {
    const answer = deferred<unknown>();
    let failing = false;
    const { container, counts, comments } = await world({
      comments: () => (failing ? Promise.reject(refusal(500, '服务器错误 (500)')) : answer.promise),
    });
    void comments.loadComments();
    const sharing = shareCommentCount(container, MOMENT);
    // Sharing was called while the load was still out and has written nothing yet. Once the answer
    // brings one comment, both entries of moment 12 go from 0 to 1.
    expect(counts()).toEqual([0, 7, 0]);
    answer.resolve({ data: [tree[1]] });
    await sharing;
    expect(counts()).toEqual([1, 7, 1]);

    failing = true;
    await comments.loadComments();
    // After the failed load the total is undefined. Nothing is written, so the cards keep the last
    // known 1 and do not fall back to 0.
    await shareCommentCount(container, MOMENT);
    expect(counts()).toEqual([1, 7, 1]);
  });

  it("the viewer shows the count learnt last: the thread's after its record was fetched, a record fetched later over it", async () => {
    const { container, comments } = await world();
    const fetched = await container.get(momentDetailProvider(MOMENT));
    const order = container.get(commentCountOrderProvider);
    // The fetched record and the thread's count are compared by when each was learnt. The viewer's
    // count is read afresh at each call, so the same function can be used before and after
    // sharing.
    const shown = () => shownCommentCount(fetched, container.get(viewerCommentCountProvider(MOMENT)), order);
    expect(shown()).toBe(0);
    await comments.loadComments();
    await shareCommentCount(container, MOMENT);
    expect(shown()).toBe(4);

    // A record fetched after the thread was counted is newer than that count.
    container.set(momentDetailProvider(MOMENT));
    // The write above dropped the kept record, so this read fetches a new one. It has to be a
    // different object, as the order is judged for this record and not for the earlier one.
    const again = await container.get(momentDetailProvider(MOMENT));
    expect(again).not.toBe(fetched);
    // The new record says 0 and the thread said 4, and 0 is shown: the later source wins, not the
    // larger number.
    expect(shownCommentCount(again, container.get(viewerCommentCountProvider(MOMENT)), order)).toBe(0);
  });
});

describe('commentsProvider', () => {
  it('keeps one store per moment for the run', () => {
    const container = createStore();
    container.set(apiClientProvider, new FakeApi());
    const store = container.get(commentsProvider(5));
    // The same store must come back for a moment, or a screen opened again would start with an
    // empty thread and `shareCommentCount` would look at a store nobody had loaded.
    expect(container.get(commentsProvider(5))).toBe(store);
    expect(container.get(commentsProvider(6))).not.toBe(store);
    expect(store.momentId).toBe(5);
  });
});
