/*
 * Sends text at and just past each length limit, text wrapped in next-line characters, and pairs
 * of dates and times, then checks the status and the message a user would read. All tests share
 * one server, one account, one activity and one moment, made before the tests are defined. Two
 * helpers lay a few changed fields over a complete request body, so a refusal can be traced to
 * those fields. The length and schedule tests are generated from tables, one test to a row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVITE, sampleActivity, testServer } from './helpers.ts';

// What people type is measured in code points, as the client's counters count it (an emoji is
// one, not the two UTF-16 units of a string's length), and trimmed of every white space, U+0085
// (next line) included. An activity never ends before it starts.

const FACE = '😀';
const HAN_EXT_B = '𠀀'; // a letter outside the Basic Multilingual Plane: one code point, two units

describe('text rules', async () => {
  const s = await testServer();
  const me = await s.signUp();
  const token = me.accessToken;
  const activity = (await s.api('POST', '/activities', { token, body: sampleActivity })).body.data;
  const moment = (
    await s.api('POST', `/activities/${activity.id}/moments`, {
      token,
      body: { type: 'photo', content: '湖' },
    })
  ).body.data;

  // The changes are spread last, so they replace the sample's own fields.
  const createActivity = (changes: Record<string, unknown>) =>
    s.api('POST', '/activities', { token, body: { ...sampleActivity, ...changes } });
  // Goes up on each registration, so the default user names in this run differ; the process id in
  // the name sets them apart from those of another test process.
  let registered = 0;
  const registerWith = (changes: Record<string, unknown>) =>
    s.api('POST', '/auth/register', {
      body: {
        username: `text${process.pid}_${++registered}`,
        password: 'secret-42',
        inviteCode: INVITE,
        displayName: '来客',
        ...changes,
      },
    });

  // Each row holds what is tested, the limit, a function that sends a given text in that field,
  // and the refusal expected for one character too many.
  const limits: [string, number, (text: string) => Promise<{ status: number; body: any }>, string][] = [
    ['activity name', 100, (text) => createActivity({ name: text }), '活动名称最多100个字符'],
    ['place', 200, (text) => createActivity({ location: text }), '地点最多200个字符'],
    ['activity description', 5000, (text) => createActivity({ description: text }), '描述最多5000个字符'],
    [
      'moment text',
      5000,
      (text) =>
        s.api('POST', `/activities/${activity.id}/moments`, {
          token,
          body: { type: 'photo', content: text },
        }),
      '内容最多5000个字符',
    ],
    [
      'comment',
      1000,
      (text) => s.api('POST', `/moments/${moment.id}/comments`, { token, body: { content: text } }),
      '内容最多1000个字符',
    ],
    ['display name', 64, (text) => registerWith({ displayName: text }), '显示名称最多64个字符'],
  ];

  for (const [what, limit, send, refusal] of limits) {
    it(`takes a ${what} of ${limit} emoji and refuses ${limit + 1}, with the client's words`, async () => {
      // For the activity name this is 100 emoji, which a string's length would count as 200; a
      // server measuring that way would refuse it here.
      const fits = await send(FACE.repeat(limit));
      // Both codes pass, because the rows go to different routes and only acceptance matters.
      assert.ok(fits.status === 200 || fits.status === 201, `${fits.status} ${JSON.stringify(fits.body)}`);
      const over = await send(FACE.repeat(limit + 1));
      assert.equal(over.status, 400);
      assert.equal(over.body.error.message, refusal);
    });
  }

  // 64 of these letters are 128 UTF-16 units, so this too would fail if units were counted.
  it('counts a user name in code points too: 64 letters beyond the first plane, not 65', async () => {
    const fits = await registerWith({ username: HAN_EXT_B.repeat(64) });
    assert.equal(fits.status, 201, JSON.stringify(fits.body));
    // The name must come back whole, neither cut nor altered.
    assert.equal(fits.body.data.user.username, HAN_EXT_B.repeat(64));
    const over = await registerWith({ username: HAN_EXT_B.repeat(65) });
    assert.equal(over.status, 400);
    assert.equal(over.body.error.message, '用户名最多64个字符');
  });

  // JavaScript's own trim leaves U+0085 in place, so calling trim alone would not pass this test.
  it('trims next-line characters like other white space', async () => {
    // The place mixes U+0085 with an ordinary space, and both must go. The category holds nothing
    // else, so it becomes null; a name treated this way is refused in the next test.
    const created = await createActivity({
      name: '\u0085周末\u0085',
      location: '\u0085 公园',
      description: '湖边\u0085',
      category: '\u0085',
    });
    assert.equal(created.status, 201);
    assert.deepEqual(
      [
        created.body.data.name,
        created.body.data.location,
        created.body.data.description,
        created.body.data.category,
      ],
      ['周末', '公园', '湖边', null],
    );
    const comment = await s.api('POST', `/moments/${moment.id}/comments`, {
      token,
      body: { content: '\u0085好\u0085' },
    });
    assert.equal(comment.body.data.content, '好');
    const posted = await s.api('POST', `/activities/${activity.id}/moments`, {
      token,
      body: { type: 'photo', content: '\u0085晚霞\u0085' },
    });
    assert.equal(posted.body.data.content, '晚霞');
    // The invitation code is wrapped as well, so the 201 shows that it is trimmed before it is
    // looked up.
    const person = await registerWith({
      displayName: '\u0085来客\u0085',
      inviteCode: `\u0085${INVITE}\u0085`,
    });
    assert.equal(person.status, 201, JSON.stringify(person.body));
    assert.equal(person.body.data.user.displayName, '来客');
  });

  it('counts a text of next-line characters alone as blank', async () => {
    // The requests are sent while the table is being built; the loop only collects their answers
    // in order. As each of them is to be refused, none affects another.
    const cases: [Promise<{ status: number; body: any }>, string][] = [
      [createActivity({ name: '\u0085\u0085' }), '请输入活动名称'],
      [createActivity({ location: '\u0085' }), '请输入地点'],
      [
        s.api('POST', `/moments/${moment.id}/comments`, { token, body: { content: '\u0085 \u0085' } }),
        '评论内容不能为空',
      ],
      [registerWith({ displayName: '\u0085' }), '请输入显示名称'],
    ];
    for (const [answer, message] of cases) {
      const res = await answer;
      assert.equal(res.status, 400);
      assert.equal(res.body.error.message, message);
    }
  });

  // A null refusal means the schedule is taken. Rows that give only times lean on the sample's own
  // date, and an undefined value takes the sample's field out. 2025-12-31 against 2026-01-01 would
  // slip through if only month and day were compared. From 16:30 to 07:05 is refused within one
  // day but fine when the end date is the next day, so times count only on a shared day.
  const schedules: [string, Record<string, string | undefined>, string | null][] = [
    [
      'an end date before the start date',
      { date: '2026-12-24', endDate: '2026-12-22' },
      '结束日期不能早于开始日期',
    ],
    ['an end date a year before', { date: '2026-01-01', endDate: '2025-12-31' }, '结束日期不能早于开始日期'],
    [
      'an end time before the start time on one day',
      { startTime: '16:30', endTime: '07:05' },
      '结束时间不能早于开始时间',
    ],
    [
      'an end time a minute early, the end date the same day',
      { date: '2026-12-22', endDate: '2026-12-22', startTime: '16:30', endTime: '16:29' },
      '结束时间不能早于开始时间',
    ],
    ['an end when it starts', { startTime: '16:30', endTime: '16:30' }, null],
    [
      'hours in any order over two days',
      { date: '2026-12-22', endDate: '2026-12-23', startTime: '16:30', endTime: '07:05' },
      null,
    ],
    ['a start time alone', { startTime: '16:30', endTime: undefined }, null],
    ['an end date after the start', { date: '2026-12-22', endDate: '2026-12-24' }, null],
  ];

  for (const [what, schedule, refusal] of schedules) {
    it(`${refusal ? 'refuses' : 'takes'} ${what}`, async () => {
      // The total covers more than the listed page. Comparing it before and after works because
      // the tests in this suite run one at a time, so nothing else creates an activity in between.
      const before = (await s.api('GET', '/activities?pageSize=100', { token })).body.pagination.total;
      const res = await createActivity(schedule);
      if (refusal === null) {
        assert.equal(res.status, 201, JSON.stringify(res.body));
        return;
      }
      assert.equal(res.status, 400);
      assert.equal(res.body.error.message, refusal);
      // A 400 alone would not show that the activity was never stored, so the total is read again.
      const after = (await s.api('GET', '/activities?pageSize=100', { token })).body.pagination.total;
      assert.equal(after, before, 'nothing was created');
    });
  }
});
