/*
 * Exercises sign-up, sign-in, refresh and access tokens over HTTP, mostly through the helper's api
 * call, and looks into the database and data directory for what answers cannot show. Suites that
 * depend on a limit, a lifetime or a grace window start servers with their own settings, so
 * counters and timing do not leak between them. Within a suite the server is often shared, and
 * some tests rely on accounts registered by earlier ones. Races are provoked with Promise.all and
 * judged by sorted statuses or by what the surviving tokens can still do.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { deriveKey, SECRET_FILE } from '../src/auth/secret.ts';
import { INVITE, testServer } from './helpers.ts';

// The tests here run in order on one server: alice, registered by the first, is the taken name in
// the second and the existing account in the third.
describe('registration and login', async () => {
  const s = await testServer();

  it('registers with an invitation code and answers the token pair with the user record', async () => {
    // Name, code and display name are padded to show trimming; the password has inner and trailing
    // spaces, and the extra field must not cause a refusal.
    const res = await s.api('POST', '/auth/register', {
      body: {
        username: '  alice ',
        password: 'pa ss  ',
        inviteCode: ` ${INVITE} `,
        displayName: ' 爱丽丝 ',
        extra: 1,
      },
    });
    assert.equal(res.status, 201);
    const { accessToken, refreshToken, user } = res.body.data;
    assert.equal(typeof accessToken, 'string');
    assert.equal(typeof refreshToken, 'string');
    assert.deepEqual(Object.keys(user), ['id', 'username', 'displayName', 'avatarUrl', 'createdAt']);
    assert.equal(user.username, 'alice');
    assert.equal(user.displayName, '爱丽丝');
    assert.equal(user.avatarUrl, null);
    assert.match(user.createdAt, /^\d{4}-\d\d-\d\dT.*Z$/);

    // Signs in with the trimmed name but with the password exactly as it was typed at sign-up,
    // trailing spaces included.
    const login = await s.api('POST', '/auth/login', { body: { username: 'alice', password: 'pa ss  ' } });
    assert.equal(login.status, 200);
    assert.equal(login.body.data.user.id, user.id);
    const me = await s.api('GET', '/me', { token: login.body.data.accessToken });
    assert.equal(me.body.data.username, 'alice');
  });

  it('refuses bad sign-ups with 4xx and an error body', async () => {
    // Valid as it stands; most cases below spread it and spoil one field. Since each of them is
    // refused, bob is never created and the same base can be used again.
    const base = { username: 'bob', password: 'secret123', inviteCode: INVITE, displayName: 'Bob' };
    // Label, body, expected status and, where it matters, the error code. The one-letter name is
    // three characters long before trimming, so it is refused only if the length is checked
    // afterwards.
    const cases: [string, unknown, number, string?][] = [
      ['wrong code', { ...base, inviteCode: 'NOPE' }, 400, 'invalid_invite_code'],
      ['short password', { ...base, password: '12345' }, 400],
      ['one-letter name', { ...base, username: ' b ' }, 400, 'invalid_username'],
      ['blank display name', { ...base, displayName: '   ' }, 400],
      ['missing field', { username: 'bob', password: 'secret123' }, 400],
      ['not an object', [1, 2], 400],
      ['name taken', { ...base, username: 'alice' }, 409, 'username_taken'],
    ];
    for (const [what, body, status, code] of cases) {
      const res = await s.api('POST', '/auth/register', { body });
      assert.equal(res.status, status, what);
      assert.equal(typeof res.body.error.message, 'string', what);
      if (code) assert.equal(res.body.error.code, code, what);
    }
    // Cut-off JSON fails in the parser, before any field can be checked, and must still come out
    // as 400 rather than a server error.
    const broken = await s.api('POST', '/auth/register', { raw: '{"username":' });
    assert.equal(broken.status, 400);
  });

  it('answers 401 for wrong credentials', async () => {
    // A wrong password and an unknown name get the same status and code, so these do not tell
    // which names exist.
    for (const body of [
      { username: 'alice', password: 'wrong-password' },
      { username: 'nobody', password: 'whatever' },
    ]) {
      const res = await s.api('POST', '/auth/login', { body });
      assert.equal(res.status, 401);
      assert.equal(res.body.error.code, 'unauthorized');
    }
  });

  it('consumes invitation uses atomically, also under concurrent sign-ups', async () => {
    const { mintInviteCode } = await import('../src/domain/invites.ts');
    // Two uses for four simultaneous sign-ups. If checking and counting down were separate steps,
    // more than two could pass.
    const code = await mintInviteCode(s.context.db, { uses: 2 });
    // The names differ, so no 409 can mix into the result. The code is sent in lower case, which
    // must be accepted too.
    const attempts = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        s.api('POST', '/auth/register', {
          body: {
            username: `racer${i}`,
            password: 'secret123',
            inviteCode: code.toLowerCase(),
            displayName: 'R',
          },
        }),
      ),
    );
    assert.deepEqual(attempts.map((a) => a.status).sort(), [201, 201, 400, 400]);
    // Five uses remain on this code, so only its expiry date can be the reason for the refusal.
    const expired = await mintInviteCode(s.context.db, { uses: 5, expiresAt: '2000-01-01T00:00:00.000Z' });
    const late = await s.api('POST', '/auth/register', {
      body: { username: 'late', password: 'secret123', inviteCode: expired, displayName: 'L' },
    });
    assert.equal(late.status, 400);
  });

  it('stores only hashes of passwords, refresh tokens and invitation codes', async () => {
    const session = await s.signUp('hashcheck');
    const db = s.context.db;
    // Whole tables are turned into one string, so a secret is found in whichever column it might
    // appear.
    const stored = JSON.stringify([
      await db.selectFrom('users').selectAll().execute(),
      await db.selectFrom('refresh_tokens').selectAll().execute(),
      await db.selectFrom('invite_codes').selectAll().execute(),
    ]);
    for (const secret of [session.refreshToken, 'secret123', INVITE]) {
      // Shows only the first four characters, keeping the full secret out of the test output.
      assert.ok(!stored.includes(secret), `${secret.slice(0, 4)}… stored in clear`);
    }
    // On PostgreSQL the secret is a setting shared by every server; otherwise it is generated into a file.
    if (!s.settings.signingSecret) {
      // The mask drops the file-type bits and leaves the permissions; 0600 lets only the owner
      // read and write the file.
      const mode = fs.statSync(path.join(s.dataDir, SECRET_FILE)).mode & 0o777;
      assert.equal(mode, 0o600);
    }
  });
});

describe('refresh tokens', async () => {
  // No grace window here: every second use of a token counts as reuse at once.
  const s = await testServer({ refreshReuseGrace: 0 });

  it('rotates on every use; reusing an old token revokes the whole family', async () => {
    const first = await s.signUp();
    const r1 = await s.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    assert.equal(r1.status, 200);
    const second = r1.body.data;
    assert.notEqual(second.refreshToken, first.refreshToken);
    assert.equal((await s.api('GET', '/me', { token: second.accessToken })).status, 200);

    // The first token is replayed (stolen): refused, and its descendant dies with it.
    assert.equal(
      (await s.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status,
      401,
    );
    // This token was never used before, so its refusal can only come from the replay of the first
    // one.
    assert.equal(
      (await s.api('POST', '/auth/refresh', { body: { refreshToken: second.refreshToken } })).status,
      401,
    );

    // Other sign-ins of the same user are separate families and keep working.
    const other = await s.api('POST', '/auth/login', {
      body: { username: first.user.username, password: 'secret123' },
    });
    assert.equal(
      (await s.api('POST', '/auth/refresh', { body: { refreshToken: other.body.data.refreshToken } })).status,
      200,
    );
  });

  it('refuses unknown and malformed refresh tokens', async () => {
    // An unknown string is a failed credential, 401; a missing field is a malformed request, 400.
    assert.equal((await s.api('POST', '/auth/refresh', { body: { refreshToken: 'made-up' } })).status, 401);
    assert.equal((await s.api('POST', '/auth/refresh', { body: {} })).status, 400);
  });
});

describe('access tokens on protected paths', async () => {
  const s = await testServer();
  const session = await s.signUp();

  it('answers 401 without, with a broken, a forged or an expired token', async () => {
    // Must read the secret just as the server does, the setting as UTF-8 bytes and the file as
    // hex. Otherwise the valid token below would be refused as well.
    const secret = s.settings.signingSecret
      ? Buffer.from(s.settings.signingSecret, 'utf8')
      : Buffer.from(fs.readFileSync(path.join(s.dataDir, SECRET_FILE), 'utf8').trim(), 'hex');
    const now = Math.floor(Date.now() / 1000);
    // Subject, issuer and issue time are the same for each token, so only the key and the expiry
    // can make a difference.
    const sign = (key: Uint8Array, exp: number) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(session.user.id))
        .setIssuer('brightloom')
        .setIssuedAt(now - 100)
        .setExpirationTime(exp)
        .sign(key);
    const expired = await sign(deriveKey(secret, 'access-token'), now - 10);
    // Unexpired and well formed but signed with an unrelated 32-byte key, so only the signature
    // check can reject it.
    const forged = await sign(new TextEncoder().encode('x'.repeat(32)), now + 600);
    // The control: its acceptance at the end proves that the claims are right and that the other
    // two fail for their key or expiry alone.
    const valid = await sign(deriveKey(secret, 'access-token'), now + 600);
    // The ids need not exist and the bodies are empty. Authentication has to come before
    // validation and lookup, or some of these would answer 400 or 404.
    const paths: [string, string][] = [
      ['GET', '/activities'],
      ['POST', '/activities'],
      ['GET', '/activities/1'],
      ['GET', '/activities/1/moments'],
      ['POST', '/upload/presign'],
      ['GET', '/moments/1'],
      ['POST', '/moments/1/like'],
      ['DELETE', '/comments/1'],
    ];
    for (const [method, p] of paths) {
      // Includes a genuine refresh token, which must not pass as an access token. Eight paths with
      // five tokens make 40 requests.
      for (const token of [undefined, 'garbage', forged, expired, session.refreshToken]) {
        const res = await s.api(method, p, { token, body: method === 'GET' ? undefined : {} });
        assert.equal(res.status, 401, `${method} ${p}`);
        assert.equal(res.body.error.code, 'unauthorized');
      }
    }
    assert.equal((await s.api('GET', '/activities', { token: valid })).status, 200);
  });

  it('honours a short access-token lifetime setting', async () => {
    // A negative lifetime makes the token expire before it is issued, so the test need not wait.
    const short = await testServer({ accessTokenTtl: -1 });
    const fresh = await short.signUp();
    assert.equal((await short.api('GET', '/activities', { token: fresh.accessToken })).status, 401);
  });
});

describe('rate limit of sign-in', async () => {
  const s = await testServer({ rateLimitAuth: 3 });

  it('answers 429 once an address exceeds the per-minute limit', async () => {
    const statuses = [];
    // Sent one after another, so the statuses stand in request order: three attempts reach the
    // credential check and get 401, the fourth and fifth are stopped by the limit.
    for (let i = 0; i < 5; i++) {
      statuses.push((await s.api('POST', '/auth/login', { body: { username: 'x', password: 'y' } })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
  });
});

describe('user names as people read them', async () => {
  const s = await testServer();
  const register = (username: string, displayName = '某人') =>
    s.api('POST', '/auth/register', {
      body: { username, password: 'secret123', inviteCode: INVITE, displayName },
    });

  it('applies the 2..64 rule after trimming, counting characters', async () => {
    // With two spaces on either side it is 68 characters long, so it is accepted only if trimming
    // comes before the length check.
    const name64 = 'n'.repeat(64);
    const padded = await register(`  ${name64}  `, `  ${'显'.repeat(64)}  `);
    assert.equal(padded.status, 201, JSON.stringify(padded.body));
    assert.equal(padded.body.data.user.username, name64);
    assert.equal((await register('m'.repeat(65))).body.error.message, '用户名最多64个字符');
    // 64 characters but 192 bytes in UTF-8; a limit counted in bytes would refuse it.
    assert.equal((await register('名字'.repeat(32))).status, 201, '64 Chinese characters');
    assert.equal((await register('x1', '字'.repeat(65))).body.error.message, '显示名称最多64个字符');
  });

  it('treats look-alike names as the one person they look like', async () => {
    // The account the spellings below collide with; it has to exist before they are tried.
    assert.equal((await register('Zoë')).status, 201);
    // None makes a second account: taken, or (an invisible character inside) not a user name at all.
    const lookAlikes: [string, number, string][] = [
      ['zoë', 409, 'username_taken'], // case
      ['ZOË', 409, 'username_taken'],
      ['Zoe\u0308', 409, 'username_taken'], // decomposed ë (NFD)
      ['Z\u200Boë', 400, 'invalid_username'], // zero-width space inside
      ['\uFEFFZoë', 409, 'username_taken'], // byte-order mark in front, trimmed
      ['Ｚoë', 409, 'username_taken'], // full-width Z
    ];
    for (const [name, status, code] of lookAlikes) {
      const res = await register(name);
      // The optional chaining lets a wrongly accepted name show up as 201 with an undefined code
      // instead of throwing on the missing error.
      assert.deepEqual([res.status, res.body.error?.code], [status, code], JSON.stringify(name));
    }
    // The person signs in under any spelling that reads the same.
    for (const name of ['zoë', 'Zoe\u0308', 'Z\u200Boë']) {
      // Sign-in is more lenient than sign-up: the spelling with the zero-width space is refused as
      // a new name but still finds the account.
      const res = await s.api('POST', '/auth/login', { body: { username: name, password: 'secret123' } });
      assert.equal(res.status, 200, JSON.stringify(name));
      // The answer carries the spelling chosen at sign-up, not the one typed now.
      assert.equal(res.body.data.user.username, 'Zoë');
    }
  });

  it('lets only one of two concurrent sign-ups with look-alike names through', async () => {
    // Neither request can see the other's finished account, so a mere look-up before the insert
    // could let both through.
    const results = await Promise.all([register('Twin'), register('twin')]);
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 409]);
  });
});

describe('the client address behind a reverse proxy', async () => {
  // Calls fetch directly in order to set the forwarded address. The credentials are wrong on
  // purpose: 401 means the attempt was let through to the check, 429 that the limit stopped it.
  const attempt = (s: Awaited<ReturnType<typeof testServer>>, forwardedFor: string) =>
    fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ username: 'x', password: 'y' }),
    }).then((r) => r.status);

  it('keys the sign-in limit on the forwarded address only when TRUST_PROXY says so', async () => {
    const proxied = await testServer({ rateLimitAuth: 2, env: { TRUST_PROXY: 'true' } });
    assert.equal(proxied.settings.trustProxy, true);
    // The awaits inside the array run in order, so with a limit of 2 it is the third attempt that
    // is refused.
    assert.deepEqual(
      [
        await attempt(proxied, '10.0.0.1'),
        await attempt(proxied, '10.0.0.1'),
        await attempt(proxied, '10.0.0.1'),
      ],
      [401, 401, 429],
    );
    assert.equal(await attempt(proxied, '10.0.0.2'), 401, 'another person behind the same proxy');

    // Off by default: a client cannot pick a fresh address per request to dodge the limit.
    const direct = await testServer({ rateLimitAuth: 2 });
    assert.equal(direct.settings.trustProxy, false);
    // Three different forwarded addresses still share one count, because the header is ignored and
    // the connections come from the same machine.
    assert.deepEqual(
      [
        await attempt(direct, '10.0.0.1'),
        await attempt(direct, '10.0.0.2'),
        await attempt(direct, '10.0.0.3'),
      ],
      [401, 401, 429],
    );
  });
});

describe('refresh races and the grace window for the token just replaced', async () => {
  const refresh = (s: Awaited<ReturnType<typeof testServer>>, refreshToken: string) =>
    s.api('POST', '/auth/refresh', { body: { refreshToken } });

  it('answers a burst of refreshes with one token (two tabs, one store) with the same successor', async () => {
    const s = await testServer();
    const first = await s.signUp();
    // All 50 present the same token at once. One of them replaces it; the rest arrive with a token
    // already retired and depend on the grace window.
    const burst = await Promise.all(Array.from({ length: 50 }, () => refresh(s, first.refreshToken)));
    assert.deepEqual([...new Set(burst.map((r) => r.status))], [200]);
    const successors = new Set(burst.map((r) => r.body.data.refreshToken));
    // Only the refresh token has to be the same; the access tokens are checked one by one below,
    // since each tab goes on with the one it received.
    assert.equal(successors.size, 1, 'one successor for the whole burst');
    const [successor] = successors;
    assert.notEqual(successor, first.refreshToken);
    for (const r of burst)
      assert.equal((await s.api('GET', '/me', { token: r.body.data.accessToken })).status, 200);

    // The family goes on from the successor; once that is used, the first token is plain reuse.
    const next = await refresh(s, successor);
    assert.equal(next.status, 200);
    // Grace ends early here: the successor has been used, so the first token is refused however
    // little time has passed.
    assert.equal((await refresh(s, first.refreshToken)).status, 401);
    // The newest token was never presented before, so this 401 shows that the replay above took
    // the whole family with it.
    assert.equal((await refresh(s, next.body.data.refreshToken)).status, 401, 'the family is revoked');
  });

  it('still detects reuse once the grace window is over', async () => {
    // The window is one second; the wait of 1100 ms below goes just past it.
    const s = await testServer({ refreshReuseGrace: 1 });
    const first = await s.signUp();
    const second = (await refresh(s, first.refreshToken)).body.data;
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await refresh(s, first.refreshToken)).status, 401);
    assert.equal((await refresh(s, second.refreshToken)).status, 401, 'the family is revoked');
  });

  it('leaves no live token in a family revoked while it rotates', async () => {
    const s = await testServer({ refreshReuseGrace: 0 });
    // Which request gets there first varies from run to run, so many rounds are needed to meet the
    // harmful order, a successor issued while the family is being revoked.
    for (let round = 0; round < 30; round++) {
      const t0 = await s.signUp();
      // One rotation beforehand, so that t0 is already retired and t1 is the live token when the
      // race begins.
      const t1 = (await refresh(s, t0.refreshToken)).body.data.refreshToken as string;
      // The owner rotates t1 while a thief replays the retired t0, which revokes the family.
      const [owner, thief] = await Promise.all([refresh(s, t1), refresh(s, t0.refreshToken)]);
      assert.equal(thief.status, 401);
      // If the revocation came first, the owner got no new token and nothing is left to check. If
      // the rotation came first, the token it handed out must be dead by now.
      if (owner.status === 200) {
        const after = await refresh(s, owner.body.data.refreshToken);
        assert.equal(after.status, 401, `round ${round}: the successor outlived the revocation`);
      }
    }
  });
});
