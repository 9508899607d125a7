/*
 * Drives the activity endpoints over HTTP against test servers and compares whole answers, so
 * field order and normalised values count as much as status codes. The first suite shares one
 * server and two users among its tests, except the listing test, which needs an empty database.
 * The cover suite uploads a real picture, then lets two creations compete for its key and reads
 * the table to confirm the outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleActivity, testServer } from './helpers.ts';
import { picture } from './media_files.ts';

/**
 * Compared with Object.keys through a strict deepEqual, so a missing field, an extra one or a
 * changed order fails the test.
 */
const ACTIVITY_KEYS = [
  'id',
  'name',
  'date',
  'endDate',
  'location',
  'startTime',
  'endTime',
  'category',
  'description',
  'coverImageUrl',
  'createdBy',
  'createdAt',
  'memberCount',
  'momentCount',
  'members',
  'tags',
];

describe('activities', async () => {
  const s = await testServer();
  const owner = await s.signUp('owner');
  const other = await s.signUp('other');

  it('creates an activity whose creator is its owner, and shows it in detail', async () => {
    // The name is padded, the description blank, one tag repeated once trimmed, and junk is a
    // field that must not reach the answer.
    const res = await s.api('POST', '/activities', {
      token: owner.accessToken,
      body: {
        ...sampleActivity,
        name: ' 周末聚会 ',
        description: '   ',
        endDate: '2024-05-03',
        tags: ['合影', ' 合影 ', '美食'],
        junk: true,
      },
    });
    assert.equal(res.status, 201);
    const a = res.body.data;
    assert.deepEqual(Object.keys(a), ACTIVITY_KEYS);
    assert.equal(a.name, '周末聚会');
    assert.equal(a.description, null);
    assert.equal(a.endDate, '2024-05-03');
    assert.equal(a.coverImageUrl, null);
    assert.equal(a.createdBy.id, owner.user.id);
    assert.equal(a.memberCount, 1);
    assert.equal(a.momentCount, 0);
    assert.deepEqual(Object.keys(a.members[0]), ['id', 'displayName', 'avatarUrl', 'role', 'joinedAt']);
    assert.equal(a.members[0].role, 'owner');
    assert.equal(a.members[0].id, owner.user.id);
    // The two spellings of the first tag collapse into one after trimming. Their usage count is 0
    // although this activity already carries them.
    assert.deepEqual(
      a.tags.map((t: any) => [t.name, t.usageCount]),
      [
        ['合影', 0],
        ['美食', 0],
      ],
    );
    // The reader is not a member, yet gets exactly what the creator got. Reading must not change
    // memberCount either.
    const detail = await s.api('GET', `/activities/${a.id}`, { token: other.accessToken });
    assert.deepEqual(detail.body.data, a);
  });

  it('lists newest first in pages with pagination totals', async () => {
    // A server of its own, because the shared one already holds an activity and the first check
    // needs a total of 0.
    const fresh = await testServer();
    const u = await fresh.signUp();
    const empty = await fresh.api('GET', '/activities', { token: u.accessToken });
    assert.deepEqual(empty.body, {
      data: [],
      pagination: { page: 1, pageSize: 20, total: 0, totalPages: 0 },
    });
    // Each creation is awaited before the next, and the five differ only in name, so A5 is
    // certainly the newest.
    for (let i = 1; i <= 5; i++) {
      await fresh.api('POST', '/activities', {
        token: u.accessToken,
        body: { ...sampleActivity, name: `A${i}` },
      });
    }
    // Five rows in pages of two fall as A5 A4, A3 A2, A1, hence three pages with a single row on
    // the last.
    const p1 = await fresh.api('GET', '/activities?page=1&pageSize=2', { token: u.accessToken });
    const p3 = await fresh.api('GET', '/activities?page=3&pageSize=2', { token: u.accessToken });
    assert.deepEqual(
      p1.body.data.map((a: any) => a.name),
      ['A5', 'A4'],
    );
    assert.deepEqual(p1.body.pagination, { page: 1, pageSize: 2, total: 5, totalPages: 3 });
    assert.deepEqual(
      p3.body.data.map((a: any) => a.name),
      ['A1'],
    );
  });

  it('refuses bad input with 400 and unknown ids with 404', async () => {
    const t = owner.accessToken;
    // 2024-5-1 lacks zero padding, while 2024-02-30 has the right shape but is no calendar day.
    // Neither cover key was uploaded here, and the last entry leaves out required fields.
    const bad: unknown[] = [
      { ...sampleActivity, name: '  ' },
      { ...sampleActivity, location: '' },
      { ...sampleActivity, date: '2024-5-1' },
      { ...sampleActivity, date: '2024-02-30' },
      { ...sampleActivity, startTime: '25:00' },
      { ...sampleActivity, coverKey: 'u/00/00000000000000000000000000000000.jpg' },
      { ...sampleActivity, coverKey: '../../secret.key' },
      { name: 'x', date: '2024-05-01' },
    ];
    for (const body of bad) {
      const res = await s.api('POST', '/activities', { token: t, body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.ok(res.body.error.code);
    }
    for (const q of ['pageSize=0', 'pageSize=101', 'page=0', 'page=abc']) {
      assert.equal((await s.api('GET', `/activities?${q}`, { token: t })).status, 400, q);
    }
    // 999999 is a well-formed id without a row; abc and -1 are no ids at all, so they fail
    // validation before any lookup.
    assert.equal((await s.api('GET', '/activities/999999', { token: t })).status, 404);
    assert.equal((await s.api('GET', '/activities/abc', { token: t })).status, 400);
    assert.equal((await s.api('GET', '/activities/-1', { token: t })).status, 400);
  });
});

describe('activity covers', async () => {
  const s = await testServer();
  const u = await s.signUp();
  const coverUpload = async () => {
    const png = await picture(8, 8);
    const signed = await s.api('POST', '/upload/presign', {
      token: u.accessToken,
      body: { files: [{ fileName: 'c.png', fileSize: png.length, mimeType: 'image/png' }] },
    });
    const entry = signed.body.data[0];
    const put = await fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: png });
    assert.equal(put.status, 200);
    return entry.cosKey as string;
  };

  it('gives one cover to exactly one of two activities created at the same moment', async () => {
    // Whether the two requests really overlap depends on timing, so the race is run five times,
    // each with a newly uploaded cover.
    for (let round = 0; round < 5; round++) {
      const coverKey = await coverUpload();
      const results = await Promise.all(
        [1, 2].map((i) =>
          s.api('POST', '/activities', {
            token: u.accessToken,
            body: { ...sampleActivity, name: `封面${round}-${i}`, coverKey },
          }),
        ),
      );
      // Either request may win; sorting the statuses makes the check independent of which one did.
      assert.deepEqual(results.map((r) => r.status).sort(), [201, 400], `round ${round}`);
      const refused = results.find((r) => r.status === 400)!;
      assert.equal(refused.body.error.code, 'invalid_cos_key');
      const created = results.find((r) => r.status === 201)!.body.data;
      assert.match(created.coverImageUrl, new RegExp(`${coverKey}$`));
      // The answers alone would not reveal a second row written in spite of the 400, so the table
      // itself is asked.
      const holders = await s.context.db
        .selectFrom('activities')
        .select('id')
        .where('cover_key', '=', coverKey)
        .execute();
      assert.equal(holders.length, 1, 'no second activity carries the cover');
    }
  });
});
