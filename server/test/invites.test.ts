import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { testServer, type TestServer } from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;
const DAY = 24 * 3600 * 1000;

let people = 0;
const register = (s: TestServer, inviteCode: string) =>
  s.api('POST', '/auth/register', {
    body: {
      username: `friend${process.pid}_${++people}`,
      password: 'secret123',
      inviteCode,
      displayName: '朋友',
    },
  });

describe('invitations from the app', async () => {
  const s = await testServer();
  const me = await s.signUp();
  const invite = (body?: unknown, token = me.accessToken) => s.api('POST', '/invites', { token, body });

  it('makes a code for any signed-in person, by default for 5 sign-ups over 7 days', async () => {
    assert.equal((await s.api('POST', '/invites')).status, 401);
    const before = Date.now();
    const res = await invite();
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.deepEqual(Object.keys(res.body.data), ['code', 'uses', 'expiresAt']);
    const { code, uses, expiresAt } = res.body.data;
    assert.match(code, CODE);
    assert.equal(uses, 5);
    const expires = Date.parse(expiresAt);
    assert.ok(expires >= before + 7 * DAY && expires <= Date.now() + 7 * DAY, expiresAt);
    // Five friends get in with it, typed in lower case too; the sixth does not.
    for (let i = 0; i < 5; i++) {
      assert.equal((await register(s, i === 0 ? code.toLowerCase() : code)).status, 201, `friend ${i + 1}`);
    }
    const sixth = await register(s, code);
    assert.deepEqual([sixth.status, sixth.body.error.code], [400, 'invalid_invite_code']);
  });

  it('takes the uses and days asked for, within 1–20 uses and 1–30 days', async () => {
    const cases: { body: unknown; status: number; uses?: number; days?: number; error?: string }[] = [
      { body: {}, status: 201, uses: 5, days: 7 },
      { body: { uses: 1, days: 1 }, status: 201, uses: 1, days: 1 },
      { body: { uses: 20, days: 30 }, status: 201, uses: 20, days: 30 },
      { body: { uses: 0 }, status: 400, error: '可用次数不能小于1' },
      { body: { uses: 21 }, status: 400, error: '可用次数不能大于20' },
      { body: { uses: 2.5 }, status: 400, error: '可用次数应为整数' },
      { body: { uses: '5' }, status: 400, error: '可用次数应为整数' },
      { body: { days: 0 }, status: 400, error: '有效天数不能小于1' },
      { body: { days: 31 }, status: 400, error: '有效天数不能大于30' },
      { body: { days: null }, status: 400, error: '有效天数应为整数' },
    ];
    const someone = await s.signUp();
    for (const [i, t] of cases.entries()) {
      const started = Date.now();
      const res = await invite(t.body, someone.accessToken);
      assert.equal(res.status, t.status, `case ${i}: ${JSON.stringify(res.body)}`);
      if (t.error) assert.equal(res.body.error.message, t.error, `case ${i}`);
      if (t.status !== 201) continue;
      assert.equal(res.body.data.uses, t.uses, `case ${i}`);
      const days = (Date.parse(res.body.data.expiresAt) - started) / DAY;
      assert.ok(Math.abs(days - t.days!) < 0.01, `case ${i}: ${days} days`);
    }
    const once = (await invite({ uses: 1 }, someone.accessToken)).body.data.code;
    assert.equal((await register(s, once)).status, 201);
    assert.equal((await register(s, once)).status, 400, 'a code for one sign-up');
  });

  it('makes at most 10 codes per person a day, then refuses in Chinese with Retry-After', async () => {
    const busy = await s.signUp();
    const all = await Promise.all(Array.from({ length: 12 }, () => invite({}, busy.accessToken)));
    const statuses = all.map((r) => r.status).sort();
    assert.deepEqual(
      statuses,
      [...Array(10).fill(201), 429, 429],
      'codes asked for at once cannot pass the bound',
    );
    const refused = all.find((r) => r.status === 429)!;
    assert.equal(refused.body.error.code, 'invite_limit');
    assert.equal(refused.body.error.message, '每人每天最多生成10个邀请码，请24小时后再试');
    const retry = Number(refused.headers.get('retry-after'));
    assert.ok(retry > DAY / 1000 - 120 && retry <= DAY / 1000, `Retry-After ${retry}`);
    // Every code made counts; someone else is not held back.
    const codes = all.filter((r) => r.status === 201).map((r) => r.body.data.code);
    assert.equal(new Set(codes).size, 10);
    assert.equal((await invite({}, (await s.signUp()).accessToken)).status, 201);

    // A day later the oldest code no longer counts (its time moved back a day, as if made then).
    const [oldest] = await s.context.db
      .selectFrom('invite_codes')
      .select(['id', 'created_at'])
      .where('created_by', '=', busy.user.id)
      .orderBy('created_at')
      .limit(1)
      .execute();
    const shifted = new Date(Date.parse(oldest.created_at) - DAY).toISOString();
    await s.context.db
      .updateTable('invite_codes')
      .set({ created_at: shifted })
      .where('id', '=', oldest.id)
      .execute();
    assert.equal((await invite({}, busy.accessToken)).status, 201);
    assert.equal((await invite({}, busy.accessToken)).status, 429);
  });

  it('leaves the command-line invite as it was', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: s.dataDir };
    if (s.settings.databaseUrl) env.DATABASE_URL = s.settings.databaseUrl;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/invite.ts', '--uses', '2', '--days', '3'],
      { cwd: serverRoot, env },
    );
    const code = stdout.trim();
    assert.match(code, CODE);
    assert.equal((await register(s, code)).status, 201);
    assert.equal((await register(s, code)).status, 201);
    assert.equal((await register(s, code)).status, 400);
  });
});
