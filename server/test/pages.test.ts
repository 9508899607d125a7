import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleActivity, testServer } from './helpers.ts';

describe('a page costs what is on it, not what the activity holds', async () => {
  let recording: string[] | null = null;
  const s = await testServer({ onQuery: (sql) => recording?.push(sql) });
  const u = await s.signUp();
  const t = u.accessToken;
  const activity = (
    await s.api('POST', '/activities', { token: t, body: { ...sampleActivity, tags: ['红'] } })
  ).body.data;
  let last = 0;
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
    const red = (await statementsOf(`/activities/${activity.id}/moments?tag=%E7%BA%A2&pageSize=5`)).body;
    assert.deepEqual(red.pagination, { page: 1, pageSize: 5, total: 10, totalPages: 2 });
    assert.deepEqual(
      red.data[0].tags.map((x: any) => [x.name, x.usageCount]),
      [
        ['红', 10],
        ['蓝', 30],
      ],
    );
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
      assert.ok(ran.length > 0);
      for (const statement of ran) {
        // The only aggregates allowed are over the moments on the page.
        if (/\b(count|sum)\(/i.test(statement)) {
          assert.match(statement, /"moment_id" in \(/, `${p}: ${statement}`);
        }
      }
    }
  });
});
