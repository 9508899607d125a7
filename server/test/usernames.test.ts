import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { hashPassword } from '../src/auth/passwords.ts';
import { lookAlikeNames } from '../src/domain/users.ts';
import {
  freshBucket,
  freshPostgres,
  INVITE,
  storageKind,
  TEST_SIGNING_SECRET,
  testServer,
  type TestServer,
} from './helpers.ts';

// A user name is letters, marks and digits of any script with "_", "." and "-", compared with
// compatibility forms and case folded. What draws nothing or controls the text is refused in a new
// name; signing in folds it away and refuses nothing.

const CONTROL = '用户名不能包含控制字符';
const INVISIBLE = '用户名不能包含看不见的字符';
const CHARACTERS = '用户名只能由文字、数字和 _ . - 组成';

/** The fifteen characters that, put inside an existing name, made a second account; and more like them. */
const HIDDEN: [string, string][] = [
  ['\u0000', CONTROL],
  ['\u0001', CONTROL],
  ['\u007F', CONTROL],
  ['\u3164', INVISIBLE], // Hangul filler
  ['\u115F', INVISIBLE], // Hangul choseong filler
  ['\u034F', INVISIBLE], // combining grapheme joiner
  ['\u061C', INVISIBLE], // Arabic letter mark
  ['\uFE0F', INVISIBLE], // variation selector 16
  ['\u{E0041}', INVISIBLE], // tag latin capital A
  ['\u200B', INVISIBLE], // zero-width space
  ['\u200D', INVISIBLE], // zero-width joiner
  ['\u2060', INVISIBLE], // word joiner
  ['\u00AD', INVISIBLE], // soft hyphen
  ['\uFFA0', INVISIBLE], // half-width Hangul filler
  ['\u180E', INVISIBLE], // Mongolian vowel separator
  ['\u200E', INVISIBLE], // left-to-right mark
  ['\u202E', INVISIBLE], // right-to-left override
  ['\uFEFF', INVISIBLE], // byte-order mark inside
  ['\u0378', CHARACTERS], // unassigned
  ['\uE000', CHARACTERS], // private use
];

function register(s: TestServer, username: string, password = 'secret123') {
  return s.api('POST', '/auth/register', {
    body: { username, password, inviteCode: INVITE, displayName: '某人' },
  });
}

const login = (s: TestServer, username: string, password = 'secret123') =>
  s.api('POST', '/auth/login', { body: { username, password } });

describe('the user-name profile', async () => {
  const s = await testServer();

  it('refuses invisible, control and unassigned characters in a new name, with a Chinese message', async () => {
    assert.equal((await register(s, 'visitor')).status, 201);
    let k = 0;
    for (const [c, message] of HIDDEN) {
      // White space at either end is trimmed, as from every text; inside it is refused.
      const names = /\s/.test(c)
        ? [`vis${c}itor`]
        : [`vis${c}itor`, `${c}newname${++k}`, `newname${++k}${c}`];
      for (const name of names) {
        const res = await register(s, name);
        assert.deepEqual([res.status, res.body.error?.message], [400, message], JSON.stringify(name));
      }
    }
    const users = await s.context.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(users.n), 1, 'no second account');
  });

  it('takes letters, marks and digits of any script with _ . -, and nothing else', async () => {
    for (const name of ['Zoë_1', '小明.2024', 'José-María', 'Ελένη', 'مريم', 'हिन्दी', '١٢٣abc', 'ｶﾀｶﾅ']) {
      const res = await register(s, name);
      assert.equal(res.status, 201, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.data.user.username, name);
    }
    for (const name of ['a@b', 'a+b', '😀ab', 'a/b', 'a#b', 'ab!', '\uFDFAab', '①②']) {
      const res = await register(s, name);
      assert.deepEqual([res.status, res.body.error?.message], [400, CHARACTERS], name);
    }
    assert.equal((await register(s, 'a b')).body.error.message, '用户名不能包含空格');
  });

  it('compares names with compatibility forms and case folded', async () => {
    assert.equal((await register(s, 'Straße')).status, 201);
    for (const name of ['STRASSE', 'strasse', 'Ｓｔｒａｓｓｅ', 'Strasse']) {
      const res = await register(s, name);
      assert.deepEqual([res.status, res.body.error?.code], [409, 'username_taken'], name);
    }
    assert.equal((await register(s, 'ﬁle')).status, 201);
    assert.equal((await register(s, 'FILE')).status, 409);
  });

  it('signs in under any spelling that reads the same, hidden characters folded away, never refusing', async () => {
    for (const name of [
      'vis\u200Bitor',
      'VISITOR',
      'vis\u0000itor',
      'visi\u3164tor',
      '\uFEFFvisitor\u2060',
      'vis\uD800itor',
    ]) {
      const res = await login(s, name);
      assert.equal(
        res.status,
        name.includes('\uD800') ? 401 : 200,
        `${JSON.stringify(name)}: ${JSON.stringify(res.body)}`,
      );
      if (res.status === 200) assert.equal(res.body.data.user.username, 'visitor');
    }
  });
});

describe('names registered before the profile', async () => {
  it('keep their rows and sign in with their own spelling; the look-alikes are listed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-names-'));
    const postgres = await freshPostgres();
    const env = storageKind === 's3' ? await freshBucket() : {};
    const installation = {
      dataDir,
      databaseUrl: postgres?.url ?? null,
      signingSecret: postgres ? TEST_SIGNING_SECRET : null,
      env,
    };
    const first = await testServer(installation);
    assert.equal((await register(first, 'alice')).status, 201);
    // Rows as earlier versions wrote them: names with characters that were kept, keyed as then
    // (composed, lower case); and two that only full case folding makes one.
    const legacy = [
      { username: 'ali\u3164ce', key: 'ali\u3164ce', password: 'filler-pass' },
      { username: 'Straße', key: 'straße', password: 'eszett-pass' },
      { username: 'STRASSE', key: 'strasse', password: 'upper-pass' },
      ...(postgres ? [] : [{ username: 'ali\u0000ce', key: 'ali\u0000ce', password: 'nul-pass' }]),
    ];
    for (const u of legacy) {
      await first.context.db
        .insertInto('users')
        .values({
          username: u.username,
          username_key: u.key,
          display_name: u.username,
          password_hash: await hashPassword(u.password),
          avatar_key: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    // As if this version had never started on the installation.
    await first.context.db
      .deleteFrom('kysely_migration' as any)
      .where('name', '=', '0010_username_profile')
      .execute();
    await first.close();

    const again = await testServer(installation);
    after(async () => {
      await again.close();
      await postgres?.drop();
    });
    assert.equal((await login(again, 'alice')).status, 200);
    assert.equal((await login(again, 'ALICE')).body.data.user.username, 'alice');
    for (const u of legacy) {
      const res = await login(again, u.username, u.password);
      assert.equal(res.status, 200, `${JSON.stringify(u.username)}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.data.user.username, u.username);
    }
    const ids = new Map(
      (await again.context.db.selectFrom('users').select(['id', 'username']).execute()).map((r) => [
        r.username,
        r.id,
      ]),
    );
    assert.deepEqual(
      (await lookAlikeNames(again.context.db)).map((n) => [n.username, n.sameAs]).sort(),
      legacy
        .filter((u) => u.username !== 'Straße')
        .map((u) => [u.username, ids.get(u.username.startsWith('ali') ? 'alice' : 'Straße')])
        .sort(),
    );
    for (const name of ['alice', 'strasse', 'Ali\u3164ce']) {
      assert.equal((await register(again, name)).status, name.includes('\u3164') ? 400 : 409, name);
    }
  });
});
