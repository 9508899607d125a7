/*
 * Checks POST /auth/logout over HTTP on one test server shared by the cases. What a logout did is
 * read from outside: a token is handed to /auth/refresh afterwards, where 200 means its sign-in
 * still lives and 401 that it was revoked. The cases cover which tokens fall together, repeated or
 * unknown tokens, and malformed bodies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { testServer } from './helpers.ts';

describe('signing out on the server', async () => {
  const s = await testServer();
  // A refresh that succeeds also exchanges the token, so a probe uses up the token it tests.
  const refresh = (refreshToken: string) => s.api('POST', '/auth/refresh', { body: { refreshToken } });
  const logout = (body: unknown) => s.api('POST', '/auth/logout', { body });

  it("revokes the signed-out token's family, and only that one", async () => {
    const phone = await s.signUp('signs_out');
    const tablet = (
      await s.api('POST', '/auth/login', { body: { username: 'signs_out', password: 'secret123' } })
    ).body.data;
    // The phone's sign-in has moved on one refresh: its first token was already exchanged.
    const rotated = (await refresh(phone.refreshToken)).body.data;

    const out = await logout({ refreshToken: rotated.refreshToken });
    assert.equal(out.status, 200);
    assert.deepEqual(out.body, { data: { ok: true } });

    // The rotated token goes first: its 401 then comes from the logout, not from a replay of the
    // phone's exchanged one.
    for (const token of [rotated.refreshToken, phone.refreshToken]) {
      const again = await refresh(token);
      assert.equal(again.status, 401);
      assert.equal(again.body.error.message, '登录已失效，请重新登录');
    }
    // The other sign-in of the same person stays signed in.
    assert.equal((await refresh(tablet.refreshToken)).status, 200);
  });

  it('needs no access token and answers alike for a token it does not know or already revoked', async () => {
    const u = await s.signUp();
    // Order matters: the third case needs the second to have revoked the token.
    const cases: [string, unknown][] = [
      ['a token it never issued', { refreshToken: 'not-a-token-of-ours' }],
      ['a live token', { refreshToken: u.refreshToken }],
      ['the same token again', { refreshToken: u.refreshToken }],
    ];
    for (const [what, body] of cases) {
      const res = await logout(body);
      assert.equal(res.status, 200, what);
      assert.deepEqual(res.body, { data: { ok: true } }, what);
    }
    assert.equal((await refresh(u.refreshToken)).status, 401);
  });

  it('refuses a body without the token, in Chinese', async () => {
    // Missing and empty share one message; a wrong type has its own.
    const cases: [unknown, string][] = [
      [{}, '请填写登录凭证'],
      [{ refreshToken: '' }, '请填写登录凭证'],
      [{ refreshToken: 7 }, '登录凭证应为文字'],
    ];
    for (const [body, message] of cases) {
      const res = await logout(body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.body.error.message, message, JSON.stringify(body));
    }
  });
});
