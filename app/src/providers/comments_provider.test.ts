import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { ApiError } from '@/core/api/api_error';
import { deferred, FakeApi, refusal, type ApiCall } from '@/testing/fake_api';

import { CommentsNotifier, CommentsState, commentsProvider } from './comments_provider';

const MOMENT = 12;
const LIST = ApiEndpoints.comments(MOMENT);

const user = { id: 2, username: 'lina', displayName: '李娜' };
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
    const { store } = setup({ list: () => list() });
    await store.loadComments();
    const held = store.state.comments;
    list = () => answer.promise;
    const loading = store.loadComments();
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

  it('two loads in flight: the one answered last decides', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const { store } = setup({ list: () => answers[next++]!.promise });
    const first = store.loadComments();
    const second = store.loadComments();
    answers[1]!.resolve({ data: [tree[1]] });
    await second;
    answers[0]!.resolve({ data: tree });
    await first;
    expect(store.state.comments).toHaveLength(2);
  });
});

describe('CommentsNotifier.addComment and deleteComment', () => {
  it('a top-level comment sends "content" alone; a reply adds the "parentId" it answers; each reloads', async () => {
    const { api, store } = setup();
    await expect(store.addComment('  你好  ')).resolves.toBe(true);
    await expect(store.addComment('回复你', 3)).resolves.toBe(true);
    expect(api.calls.map((call) => [call.method, call.path, call.data])).toEqual([
      ['POST', LIST, { content: '  你好  ' }],
      ['GET', LIST, undefined],
      ['POST', LIST, { content: '回复你', parentId: 3 }],
      ['GET', LIST, undefined],
    ]);
    expect(Object.keys(api.calls[0]!.data as object)).toEqual(['content']);
    expect(store.state.comments).toHaveLength(2);
  });

  it('resolves only after the reload has finished', async () => {
    const reload = deferred<unknown>();
    const { store } = setup({ list: () => reload.promise });
    let settled = false;
    const adding = store.addComment('x').then((result) => (settled = result));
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
    await expect(store.addComment('新评论')).resolves.toBe(true);
    expect(store.state.comments).toHaveLength(2);
    expect(store.state.error).toBe('网络连接失败，请检查网络');
  });

  it('delete sends DELETE to the comment and reloads the list', async () => {
    let list: unknown[] = tree;
    const { api, store } = setup({
      list: () => ({ data: list }),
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

describe('commentsProvider', () => {
  it('keeps one store per moment for the run', () => {
    const container = createStore();
    container.set(apiClientProvider, new FakeApi());
    const store = container.get(commentsProvider(5));
    expect(container.get(commentsProvider(5))).toBe(store);
    expect(container.get(commentsProvider(6))).not.toBe(store);
    expect(store.momentId).toBe(5);
  });
});
