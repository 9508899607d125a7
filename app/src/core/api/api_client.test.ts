/*
 * Drives ApiClient over real HTTP against a loopback server, so headers, encoding and refresh
 * traffic are checked as they arrive on the wire. One server serves the whole run: it records each
 * request, then asks the current route function for the answer, and a test scripts the backend by
 * replacing that function. Clients and token stores are built per test over an in-memory store, so
 * no tokens or running refresh leak between tests. Assertions read both the client's result and
 * the recorded requests.
 */
import { createServer, type IncomingMessage, type Server } from 'http';
import type { AddressInfo } from 'net';

import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { TokenStorage } from '@/core/auth/token_storage';
import { modelTokenPairs } from '@/testing/token_pairs';
import { ApiClient } from './api_client';
import { ApiError } from './api_error';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * Leaving body out sends an empty response body rather than JSON, as in the refresh that fails
 * with a bare 500.
 */
interface Answer {
  status: number;
  body?: unknown;
}

/**
 * A route may return a promise; the response stays open until it resolves, which lets a test
 * decide when a 401 reaches the client.
 */
type Route = (request: Seen) => Answer | Promise<Answer>;

/** A real backend stand-in on loopback: records every request and answers through `route`. */
class TestBackend {
  /**
   * In order of arrival, counting a request once its body is fully read. The array itself is
   * fixed, so it is emptied through its length.
   */
  readonly seen: Seen[] = [];
  static readonly ok: Route = () => ({ status: 200, body: { data: null } });
  route = TestBackend.ok;
  private server: Server = createServer((req, res) => {
    void this.handle(req).then(({ status, body }) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  });

  private async handle(req: IncomingMessage): Promise<Answer> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const request: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    };
    // Recorded before the route runs, so a request whose answer is still held back already counts
    // as seen.
    this.seen.push(request);
    return this.route(request);
  }

  /**
   * Port 0 lets the system pick a free port, so the origin is known only after listening. It
   * carries no "/api"; clientWith adds that.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and the client may keep some alive, so they are
    // dropped first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /**
   * Matches the whole url as received, "/api" and any query included: a call to /late is found as
   * "/api/late".
   */
  calls(url: string): Seen[] {
    return this.seen.filter((request) => request.url === url);
  }
}

const backend = new TestBackend();
let origin = '';

beforeAll(async () => {
  origin = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.seen.length = 0;
  backend.route = TestBackend.ok;
});

/**
 * Hands back the store beside the client, so a test can change tokens behind the client's back,
 * make reads fail, or check what a refresh saved.
 */
function clientWith(tokens: Record<string, string>) {
  const store = new MemorySecureStore(tokens);
  return {
    store,
    client: new ApiClient(new TokenStorage(store), modelTokenPairs, { baseUrl: `${origin}/api` }),
  };
}

const signedIn = { access_token: 'old', refresh_token: 'r1' };
const refreshOk: Answer = { status: 200, body: { data: { accessToken: 'new', refreshToken: 'r2' } } };
const refused: Answer = { status: 401, body: { error: { message: '登录已过期' } } };

/** Refuses the stale token; the refresh endpoint answers with `refresh`. */
function tokenRotatingRoute(refresh: Answer = refreshOk): Route {
  // With the stored token "old", a GET of /a gets 401, the refresh yields "new", and the replay
  // answers with "/api/a". Echoing the url lets a test tell which request an answer belongs to.
  return (request) => {
    if (request.url === '/api/auth/refresh') return refresh;
    if (request.authorization === 'Bearer new') return { status: 200, body: { data: request.url } };
    return refused;
  };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the try, so an unexpected success is not caught and mistaken for the awaited
  // ApiError.
  throw new Error('expected the request to fail');
}

describe('ApiClient requests', () => {
  it('sends JSON with the bearer token, encodes the query and resolves to status and decoded body', async () => {
    const { client } = clientWith({ access_token: 'tok' });
    backend.route = (request) => ({ status: 201, body: { data: { echoed: request.body } } });

    const created = await client.post('/activities', { name: '聚会' });
    await client.get('/activities', { queryParameters: { page: 1, tag: '海边 日落', sort: undefined } });
    await client.delete('/comments/15');
    await client.post('/moments/3/like');

    expect(created).toEqual({ status: 201, data: { data: { echoed: '{"name":"聚会"}' } } });
    // The calls were awaited one after another, so the order recorded is the order made.
    const [post, get, del, like] = backend.seen;
    expect(post).toMatchObject({ method: 'POST', authorization: 'Bearer tok' });
    expect(post?.contentType).toContain('application/json');
    // Parsing the url compares the decoded value, whichever way the blank and the Chinese
    // characters were escaped.
    expect(new URL(get?.url ?? '', origin).searchParams.get('tag')).toBe('海边 日落');
    expect(get?.url).not.toContain('sort');
    expect(del).toMatchObject({ method: 'DELETE', url: '/api/comments/15', body: '' });
    expect(like).toMatchObject({ method: 'POST', body: '', contentType: undefined });
  });

  it('sends a change of part of a record as PATCH with its JSON body and the bearer token', async () => {
    const { client } = clientWith({ access_token: 'tok' });
    backend.route = (request) => ({ status: 200, body: { data: { echoed: request.body } } });

    const changed = await client.patch('/moments/3', { content: '新的', tags: ['海边'] });

    expect(changed).toEqual({
      status: 200,
      data: { data: { echoed: '{"content":"新的","tags":["海边"]}' } },
    });
    expect(backend.seen[0]).toMatchObject({
      method: 'PATCH',
      url: '/api/moments/3',
      authorization: 'Bearer tok',
    });
    expect(backend.seen[0]?.contentType).toContain('application/json');
  });

  it.each([
    ['no token stored', {}, undefined],
    // Sent as "Bearer "; HTTP drops trailing blanks of header values on the way in.
    ['an empty token, which still counts as present', { access_token: '' }, 'Bearer'],
  ])('with %s sends authorization %p', async (_case, tokens, expected) => {
    const { client } = clientWith(tokens);
    await client.get('/activities');
    expect(backend.seen[0]?.authorization).toBe(expected);
  });

  it('reads the token anew for every request', async () => {
    const { client, store } = clientWith({ access_token: 'first' });
    await client.get('/activities');
    // Written straight into the store, past TokenStorage, so a token remembered from the first
    // request would show up as a second "Bearer first".
    store.values.set('access_token', 'second');
    await client.get('/activities');
    expect(backend.seen.map((request) => request.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it('fails the request without sending it when the token cannot be read', async () => {
    const { client, store } = clientWith(signedIn);
    store.failing.add('get');
    const error = await failure(client.get('/activities'));
    // The read fails before the first transmit, so there is no status to report, and the failure
    // still reaches the caller as an ApiError.
    expect(error.kind).toBe('unknown');
    expect(backend.seen).toHaveLength(0);
  });
});

describe('ApiClient token refresh', () => {
  it('shares one refresh among three concurrent 401s and replays each with the new token', async () => {
    const { client, store } = clientWith(signedIn);
    // Each entry releases one held 401. The first two requests only wait; the third makes the
    // length 3 and releases all of them, itself included.
    const held: (() => void)[] = [];
    const rotate = tokenRotatingRoute();
    backend.route = (request) => {
      // Hold the first attempts until all three are in, so that their 401s arrive together.
      if (request.authorization === 'Bearer old' && held.length < 3) {
        return new Promise<Answer>((resolve) => {
          held.push(() => resolve(refused));
          if (held.length === 3) held.forEach((release) => release());
        });
      }
      return rotate(request);
    };

    const answers = await Promise.all(['/a', '/b', '/c'].map((path) => client.get(path)));

    expect(answers.map((answer) => answer.data)).toEqual([
      { data: '/api/a' },
      { data: '/api/b' },
      { data: '/api/c' },
    ]);
    const refreshes = backend.calls('/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.authorization).toBeUndefined();
    expect(JSON.parse(refreshes[0]?.body ?? '')).toEqual({ refreshToken: 'r1' });
    const replays = backend.seen.filter((request) => request.authorization === 'Bearer new');
    // Sorted because the three replays run side by side and may arrive in any order.
    expect(replays.map((request) => request.url).sort()).toEqual(['/api/a', '/api/b', '/api/c']);
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'new', refresh_token: 'r2' });
  });

  it('replays a 401 that arrives after the refresh ended with the stored token, without refreshing again', async () => {
    const { client, store } = clientWith(signedIn);
    const rotate = tokenRotatingRoute();
    let releaseStraggler: (() => void) | undefined;
    backend.route = (request) => {
      // The straggler went out with the old token, but its 401 comes only after the other
      // request's refresh and replay are done.
      if (request.url === '/api/late' && request.authorization === 'Bearer old') {
        return new Promise<Answer>((resolve) => (releaseStraggler = () => resolve(refused)));
      }
      return rotate(request);
    };

    const late = client.get('/late');
    // Awaiting /early lets its 401, the refresh and the replay all finish, so "new" is already
    // stored when the straggler's 401 is released.
    await expect(client.get('/early')).resolves.toMatchObject({ data: { data: '/api/early' } });
    releaseStraggler?.();

    await expect(late).resolves.toMatchObject({ data: { data: '/api/late' } });
    expect(backend.calls('/api/auth/refresh')).toHaveLength(1);
    // The straggler was sent with "old" while the store holds "new", so the client goes straight
    // to the replay. That keeps the refresh count at one.
    expect(backend.calls('/api/late').map((request) => request.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'new', refresh_token: 'r2' });
  });

  it('still refreshes for a 401 on the stored token after an earlier refresh', async () => {
    const { client } = clientWith(signedIn);
    backend.route = tokenRotatingRoute();
    await client.get('/a');
    // The server now refuses the token the first refresh gave, so the next 401 is about the current one.
    backend.route = (request) => {
      // This time the sent and the stored token are both "new", so the client has to refresh. It
      // must send r2, the refresh token saved by the first round; sending r1 again would mean the
      // rotation was lost.
      if (request.url === '/api/auth/refresh')
        return { status: 200, body: { data: { accessToken: 'newer', refreshToken: 'r3' } } };
      return request.authorization === 'Bearer newer'
        ? { status: 200, body: { data: request.url } }
        : refused;
    };
    await expect(client.get('/b')).resolves.toMatchObject({ data: { data: '/api/b' } });
    expect(backend.calls('/api/auth/refresh').map((request) => JSON.parse(request.body))).toEqual([
      { refreshToken: 'r1' },
      { refreshToken: 'r2' },
    ]);
  });

  // Excluded paths are matched as substrings, which is why /x/auth/login/again does not refresh
  // either, while /auth/register shares only the "/auth/" part and does.
  it.each([
    ['/auth/login', false],
    ['/auth/refresh', false],
    ['/x/auth/login/again', false],
    ['/auth/register', true],
  ])('a 401 from %s refreshes: %p', async (path, refreshes) => {
    const { client } = clientWith(signedIn);
    const rotate = tokenRotatingRoute();
    // Refuses the path under test until it comes with the new token. This check goes first so that
    // a bearer call to /auth/refresh is refused too, instead of being answered as a refresh.
    backend.route = (request) =>
      request.url === `/api${path}` && request.authorization !== 'Bearer new' ? refused : rotate(request);
    const outcome = client.post(path, {});
    if (refreshes) await expect(outcome).resolves.toMatchObject({ status: 200 });
    else expect((await failure(outcome)).status).toBe(401);
    // The refresh call is the one to the refresh path that carries no bearer.
    const refreshCalls = backend.calls('/api/auth/refresh').filter((request) => !request.authorization);
    expect(refreshCalls).toHaveLength(refreshes ? 1 : 0);
  });

  it('makes no refresh call when no refresh token is stored', async () => {
    const { client } = clientWith({ access_token: 'old' });
    backend.route = tokenRotatingRoute();
    // The missing refresh token ends the renewal before anything is sent, and the caller is left
    // with its own first 401.
    const error = await failure(client.get('/activities'));
    expect(error.status).toBe(401);
    expect(backend.calls('/api/auth/refresh')).toHaveLength(0);
  });

  it.each<[string, Answer]>([
    ['refused', { status: 401, body: { error: { message: 'refresh token revoked' } } }],
    ['answered without the pair', { status: 200, body: { data: { accessToken: 'new' } } }],
  ])('hands over the first 401 and keeps the stored tokens when the refresh is %s', async (_case, answer) => {
    const { client, store } = clientWith(signedIn);
    backend.route = tokenRotatingRoute(answer);
    const error = await failure(client.get('/activities'));
    expect(error).toMatchObject({ status: 401, body: refused.body, message: '登录已过期' });
    // Tokens are saved only after the refresh answer was accepted and decoded as a full pair, so a
    // lone accessToken must not replace the old one.
    expect(Object.fromEntries(store.values)).toEqual(signedIn);
  });

  it.each<[string, Answer]>([
    ['fails with 500', { status: 500, body: { error: { message: 'boom' } } }],
    ['is refused again, without a second refresh', { status: 401, body: { error: { message: 'still no' } } }],
  ])('hands over the first 401 when the replay %s', async (_case, replayAnswer) => {
    const { client } = clientWith(signedIn);
    const rotate = tokenRotatingRoute();
    backend.route = (request) => (request.authorization === 'Bearer new' ? replayAnswer : rotate(request));
    const error = await failure(client.get('/activities'));
    expect(error).toMatchObject({ status: 401, body: refused.body });
    expect(backend.calls('/api/auth/refresh')).toHaveLength(1);
    // Two calls are the first attempt and its one replay; a third would mean a refused replay was
    // tried again.
    expect(backend.calls('/api/activities')).toHaveLength(2);
  });

  it('starts a new refresh for a 401 after the previous one ended', async () => {
    const { client } = clientWith(signedIn);
    backend.route = tokenRotatingRoute({ status: 500 });
    // The failed refresh must clear the pending one as well. Were it kept, /b would wait on the
    // same rejected promise and fail, and the count would stay at one.
    await failure(client.get('/a'));
    backend.route = tokenRotatingRoute();
    await expect(client.get('/b')).resolves.toMatchObject({ status: 200 });
    expect(backend.calls('/api/auth/refresh')).toHaveLength(2);
  });
});

describe('ApiClient failures and base address', () => {
  it('rejects a refusal with ApiError carrying status and body', async () => {
    const { client } = clientWith(signedIn);
    backend.route = () => ({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
    const error = await failure(client.get('/moments/9'));
    expect(error).toMatchObject({ kind: 'http', status: 404, body: { error: { code: 'NOT_FOUND' } } });
    // The body holds a code but no message, so the expected text is the client's own for a 404,
    // with the status in brackets.
    expect(error.message).toBe('内容不存在 (404)');
  });

  it('rejects an unreachable backend as a network failure', async () => {
    // Starting and stopping a server yields an address that was just given up, so connecting to it
    // is refused.
    const closed = new TestBackend();
    const closedOrigin = await closed.start();
    await closed.stop();
    const client = new ApiClient(new TokenStorage(new MemorySecureStore()), modelTokenPairs, {
      baseUrl: `${closedOrigin}/api`,
    });
    const error = await failure(client.get('/activities'));
    expect(error).toMatchObject({ kind: 'network', status: undefined, message: '网络连接失败，请检查网络' });
  });

  describe('default base address', () => {
    // Aliased so that Expo's Babel preset leaves these reads and writes alone.
    const env = process.env;
    const savedUrl = env.EXPO_PUBLIC_API_URL;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // setting that was absent before is deleted instead.
    afterEach(() => {
      if (savedUrl === undefined) delete env.EXPO_PUBLIC_API_URL;
      else env.EXPO_PUBLIC_API_URL = savedUrl;
      delete (globalThis as { location?: unknown }).location;
    });

    // The cases are functions because the table is built before beforeAll runs, when origin is
    // still empty; they read it once the test calls them.
    it.each([
      ['the build setting', () => (env.EXPO_PUBLIC_API_URL = `${origin}/api`)],
      [
        "the web page's own origin",
        () => {
          // The build setting wins over the page's origin, so it has to be gone for the origin to
          // be used.
          delete env.EXPO_PUBLIC_API_URL;
          (globalThis as { location?: unknown }).location = { origin };
        },
      ],
    ])('comes from %s', async (_case, arrange) => {
      arrange();
      // Built after arrange, since the constructor settles the base address once. Both cases lead
      // to the same url: one has "/api" in the setting, the other gets it appended to the origin.
      await new ApiClient(new TokenStorage(new MemorySecureStore()), modelTokenPairs).get('/activities');
      expect(backend.seen[0]?.url).toBe('/api/activities');
    });
  });
});
