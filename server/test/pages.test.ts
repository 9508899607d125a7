/*
 * Checks that the moment feed answers a page without counting or sorting the whole activity, and
 * that its pages are still right. One server is filled once with 30 moments, and the tests share
 * it and run in order; the last one changes a tag, so tests that rely on the original counts have
 * to come before it. `statementsOf` records the SQL that a single request runs, which lets a test
 * look at the statements as well as the answer. `pageWalk` is also tested directly, with totals
 * far larger than the stored data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { pageWalk } from '../src/domain/moments.ts';
import { sampleActivity, testServer } from './helpers.ts';

describe('a page costs what is on it, not what the activity holds', async () => {
  // Null means that nothing is recorded, so the statements of the setup and of the writes below
  // are left out.
  let recording: string[] | null = null;
  const s = await testServer({ onQuery: (sql) => recording?.push(sql) });
  const u = await s.signUp();
  const t = u.accessToken;
  const activity = (
    await s.api('POST', '/activities', { token: t, body: { ...sampleActivity, tags: ['红'] } })
  ).body.data;
  let last = 0;
  // Every third moment, from 0 to 27, is tagged 红 and 蓝, the others just 蓝: 10 uses of the first
  // and 30 of the second. The moments are posted one after another, so their order in the feed is
  // known.
  for (let i = 0; i < 30; i++) {
    const m = await s.api('POST', `/activities/${activity.id}/moments`, {
      token: t,
      body: { type: 'photo', content: `m${i}`, tags: i % 3 === 0 ? ['红', '蓝'] : ['蓝'] },
    });
    last = m.body.data.id;
    await s.api('POST', `/moments/${last}/like`, { token: t });
  }
  /** The statements one request runs. */
  const statementsOf = async (p: string) => {
    // There is one recording for the whole file, so calls must be awaited one by one; two at once
    // would mix their statements.
    recording = [];
    const res = await s.api('GET', p, { token: t });
    const ran = recording;
    recording = null;
    assert.equal(res.status, 200, p);
    return { body: res.body, ran };
  };

  it('keeps tag usage and moment counts in the writes, and reports them', async () => {
    const detail = (await statementsOf(`/activities/${activity.id}`)).body.data;
    assert.equal(detail.momentCount, 30);
    assert.deepEqual(
      detail.tags.map((x: any) => [x.name, x.usageCount]),
      [
        ['红', 10],
        ['蓝', 30],
      ],
    );
    // The tag is 红 percent-encoded. Its 10 moments at 5 a page make 2 pages, and the total agrees
    // with the tag's usage count.
    const red = (await statementsOf(`/activities/${activity.id}/moments?tag=%E7%BA%A2&pageSize=5`)).body;
    assert.deepEqual(red.pagination, { page: 1, pageSize: 5, total: 10, totalPages: 2 });
    assert.deepEqual(
      red.data[0].tags.map((x: any) => [x.name, x.usageCount]),
      [
        ['红', 10],
        ['蓝', 30],
      ],
    );
    // A tag the activity does not have is answered with an empty result and a total of 0, not with
    // an error.
    assert.equal(
      (await statementsOf(`/activities/${activity.id}/moments?tag=none`)).body.pagination.total,
      0,
    );
  });

  it('counts nothing over the whole activity to answer a page', async () => {
    for (const p of [
      `/activities/${activity.id}/moments?pageSize=5`,
      `/activities/${activity.id}/moments?tag=%E8%93%9D&pageSize=5`,
      `/activities/${activity.id}`,
      `/moments/${last}`,
    ]) {
      const { ran } = await statementsOf(p);
      // Without this an empty recording would pass the loop below unnoticed.
      assert.ok(ran.length > 0);
      for (const statement of ran) {
        // The only aggregates allowed are over the moments on the page.
        if (/\b(count|sum)\(/i.test(statement)) {
          assert.match(statement, /"moment_id" in \(/, `${p}: ${statement}`);
        }
      }
    }
  });

  it('reads a deep page of a tag from an index in the page order, sorting nothing', async () => {
    const detail = (await statementsOf(`/activities/${activity.id}`)).body.data;
    const blue = detail.tags.find((x: any) => x.name === '蓝').id;
    for (const sort of ['latest', 'oldest']) {
      const { ran, body } = await statementsOf(
        `/activities/${activity.id}/moments?tag=%E8%93%9D&pageSize=5&page=6&sort=${sort}`,
      );
      assert.equal(body.data.length, 5);
      // Picks out the statement that chooses the page's moments by tag. Exactly one must match, so
      // a reworded query fails here instead of going unchecked.
      const paging = ran.filter((q) => /^select "moment_id" from "moment_tags" where "tag_id" = /.test(q));
      assert.equal(paging.length, 1, ran.join('\n'));
      // A transaction keeps the statements on one connection, and `set local` ends with it, so the
      // planner settings do not reach later queries.
      const plan = await s.context.db.transaction().execute(async (trx) => {
        const postgres = s.context.settings.databaseUrl !== null;
        // A table this small is cheaper to read whole (or through a bitmap, then sorted); the
        // question is whether an index serves the order, as it must once the tag is large.
        if (postgres) {
          await sql`analyze moment_tags`.execute(trx);
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_bitmapscan = off`.execute(trx);
        }
        // The recorded text has placeholders but no values, so the tag, the limit and the offset
        // are given again: page 6 at 5 a page starts at (6 − 1) × 5 = 25.
        const explained = await trx.executeQuery<Record<string, unknown>>(
          CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${paging[0]}`, [blue, 5, 25]),
        );
        // Postgres answers the plan in a column named `QUERY PLAN`, SQLite in `detail`.
        return explained.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n');
      });
      assert.match(plan, /moment_tags_tag_created/, plan);
      // `TEMP B-TREE` is how SQLite reports a sort and `Sort` how Postgres does. The word
      // `moments` must be missing too: the page is chosen from `moment_tags` alone.
      assert.doesNotMatch(plan, /TEMP B-TREE|Sort|\bmoments\b/, plan);
    }
  });

  it('gives every page of either half in the feed order, a short last page and none past the end', async () => {
    const everything = async (query: string) =>
      (await statementsOf(`/activities/${activity.id}/moments?pageSize=100&${query}`)).body.data.map(
        (m: any) => m.id,
      );
    for (const [query, count] of [
      ['sort=latest', 30],
      ['sort=oldest', 30],
      ['sort=latest&tag=%E7%BA%A2', 10],
      ['sort=oldest&tag=%E8%93%9D', 30],
    ] as const) {
      const whole = await everything(query);
      assert.equal(whole.length, count, query);
      const pages: number[][] = [];
      const pageSize = 7;
      // Goes one page past the end. For 30 moments at 7 a page that is 6 pages, the fifth holding
      // 2 and the sixth none; for 10 it is 3 pages, the second holding 3.
      for (let page = 1; page <= Math.ceil(count / pageSize) + 1; page++) {
        const { body } = await statementsOf(
          `/activities/${activity.id}/moments?${query}&pageSize=${pageSize}&page=${page}`,
        );
        assert.equal(body.pagination.total, count, query);
        pages.push(body.data.map((m: any) => m.id));
      }
      assert.deepEqual(pages.at(-1), [], `${query}: past the end`);
      // The remainder is 0 when the count divides evenly, and the last page is then a full one.
      assert.equal(pages.at(-2)!.length, count % pageSize || pageSize, `${query}: the last page`);
      assert.deepEqual(pages.flat(), whole, query);
    }
  });

  it('walks at most half the list to reach a page', () => {
    // Page 1251 of 50,000 starts 25,000 rows from the front, but 50,000 − 25,020 = 24,980 from the
    // back, so the walk turns round. A short last page is cut to what is left: page 3 of 12 at 5 a
    // page has 12 − 10 = 2 rows.
    for (const [page, pageSize, total, order, walk] of [
      [1, 20, 50_000, 'desc', { dir: 'desc', offset: 0, limit: 20 }],
      [2500, 20, 50_000, 'desc', { dir: 'asc', offset: 0, limit: 20 }],
      [2500, 20, 49_990, 'asc', { dir: 'desc', offset: 0, limit: 10 }],
      [1250, 20, 50_000, 'asc', { dir: 'asc', offset: 24_980, limit: 20 }],
      [1251, 20, 50_000, 'asc', { dir: 'desc', offset: 24_980, limit: 20 }],
      [3, 5, 12, 'desc', { dir: 'asc', offset: 0, limit: 2 }],
    ] as const) {
      const found = pageWalk(page, pageSize, total, order);
      assert.ok(found, `${page}/${total}`);
      assert.deepEqual(
        { dir: found.dir, offset: found.offset, limit: found.limit },
        walk,
        `${page}/${total}`,
      );
      assert.ok(found.offset <= total / 2, `${page}/${total}`);
    }
    // Page 3 would start at row 10 of 10, past the end. That and an empty list give null instead
    // of a walk.
    assert.equal(pageWalk(3, 5, 10, 'desc'), null);
    assert.equal(pageWalk(1, 5, 0, 'asc'), null);
  });

  it('keeps the feed order of a tag for a moment tagged after it was posted', async () => {
    const all = (await statementsOf(`/activities/${activity.id}/moments?pageSize=30&sort=oldest`)).body.data;
    // The second moment gets red only now; in red's feed it still sits where its time puts it.
    const second = all[1];
    const edited = await s.api('PATCH', `/moments/${second.id}`, { token: t, body: { tags: ['红', '蓝'] } });
    assert.equal(edited.status, 200);
    // The ten moments tagged at first plus the one at index 1 make 11, in the order of posting;
    // three pages of 4 have room for them.
    const expected = all.filter((m: any, i: number) => i % 3 === 0 || i === 1).map((m: any) => m.id);
    for (const [sort, ids] of [
      ['oldest', expected],
      ['latest', [...expected].reverse()],
    ] as const) {
      const pages = [];
      for (const page of [1, 2, 3]) {
        pages.push(
          ...(
            await statementsOf(
              `/activities/${activity.id}/moments?tag=%E7%BA%A2&pageSize=4&page=${page}&sort=${sort}`,
            )
          ).body.data,
        );
      }
      assert.deepEqual(
        pages.map((m: any) => m.id),
        ids,
        sort,
      );
    }
  });
});
