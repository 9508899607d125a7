/*
 * Checks that the signed-in person is fetched once per sign-in, forgotten on sign-out and never
 * taken from an outdated answer. A real sign-in notifier over an in-memory store drives the
 * changes, while a fake API supplies the "/me" answers and records the calls that the tests count.
 */
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { deferred, FakeApi, refusal } from '@/testing/fake_api';

import { AuthNotifier } from './auth_provider';
import { CurrentUserNotifier, fetchCurrentUser } from './current_user';
import { TokenStorage } from './token_storage';

const me = (id: number, name: string) => ({ data: { id, username: name, displayName: name } });
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup(handler: () => unknown) {
  const api = new FakeApi().answer(handler);
  const auth = new AuthNotifier(new TokenStorage(new MemorySecureStore({ access_token: 'a' })));
  // Lets the start-up check publish "authenticated" before the notifier under test subscribes;
  // otherwise that first change would count as a new sign-in in the tests.
  await settle();
  return { api, auth, current: new CurrentUserNotifier(() => fetchCurrentUser(api), auth) };
}

describe('CurrentUserNotifier', () => {
  it('asks "/me" once, however many screens want it at once, and keeps the answer', async () => {
    const { api, current } = await setup(() => me(3, 'lina'));
    expect(current.state.user).toBeUndefined();
    // The two simultaneous calls share one pending promise; the third, made afterwards, finds the
    // user already known.
    await Promise.all([current.ensure(), current.ensure()]);
    await current.ensure();
    expect(current.state.user).toMatchObject({ id: 3, username: 'lina' });
    expect(api.calls).toEqual([{ method: 'GET', path: ApiEndpoints.me, query: undefined }]);
  });

  // The second case is a successful response whose body cannot be decoded; it ends like a refusal,
  // because fetching and decoding sit in the same try.
  it.each([
    ['a refusal', () => Promise.reject(refusal(500, '服务器出错了'))],
    ['an answer that is no user', () => ({ data: { id: 'x' } })],
  ])('after %s nobody is known, and the next ensure asks again', async (_case, failing) => {
    const { api, current } = await setup(failing);
    await current.ensure();
    expect(current.state.user).toBeUndefined();
    api.answer(() => me(3, 'lina'));
    await current.ensure();
    expect(current.state.user?.id).toBe(3);
    expect(api.calls).toHaveLength(2);
  });

  it('a sign-out forgets the person; a sign-in as someone else asks again by itself', async () => {
    const { api, auth, current } = await setup(() => me(3, 'lina'));
    await current.ensure();
    await auth.logout();
    expect(current.state.user).toBeUndefined();
    expect(api.calls).toHaveLength(1);
    api.answer(() => me(4, 'ahua'));
    await auth.login('b', 'r');
    // No `ensure` is called after the login: the earlier one marked the user as wanted, so the
    // sign-in itself asks. Login does not wait for that request, hence the extra turn.
    await settle();
    expect(current.state.user?.id).toBe(4);
  });

  it('an answer asked for before a sign-in change is dropped', async () => {
    const { api, auth, current } = await setup(() => me(0, 'x'));
    const late = deferred<unknown>();
    api.answer(() => late.promise);
    const asking = current.ensure();
    // The request went out in session 0 and the logout makes it 1, so the late answer no longer
    // matches and is dropped.
    await auth.logout();
    late.resolve(me(3, 'lina'));
    await asking;
    expect(current.state.user).toBeUndefined();
  });
});
