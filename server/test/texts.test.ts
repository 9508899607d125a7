/*
 * Sends control characters, lone surrogates and invisible characters through the API of a running
 * test server and checks both the answers and what was stored. One server, user, activity and
 * moment are made once and shared by the tests, so rows pile up and counts are compared only
 * before and after a step. Small senders wrap the endpoints with valid default bodies, and the
 * fields table pairs a sender with the Chinese field name expected in its refusal. A loop turns
 * that table into one test per field; the later tests call the senders directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVITE, sampleActivity, testServer, type ApiAnswer } from './helpers.ts';

// What any text people send may hold: no control characters but line breaks and tabs, no broken
// characters (a lone surrogate), and a text of nothing but invisible characters is blank.

const CONTROLS = ['\u0000', '\u0001', '\u0008', '\u001B', '\u007F', '\u0080', '\u009F'];
/**
 * The first and last high surrogates and the first low one. The senders below put them between
 * ordinary characters, so none finds a partner that would make it a valid pair.
 */
const BROKEN = ['\uD800', '\uDC00', '\uDBFF'];
/** Each draws nothing: zero-width space and joiner, fillers, joiners, marks, selectors, tags, blanks. */
const INVISIBLE = [
  '\u200B',
  '\u200B\u200D',
  '\u3164',
  '\u115F\u1160',
  '\uFFA0',
  '\u034F',
  '\u061C',
  '\uFE0F',
  '\u{E0041}\u{E007F}',
  '\u00AD',
  '\u2060',
  '\u2800',
  ' \u3000\u200B\uFEFF ',
];

describe('what a text may hold', async () => {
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
  // Raised on each register call, refused or not, so no two calls share a user name: in process
  // 4100 the third call sends texts4100_3. A repeated name could be refused for being taken and
  // hide the answer under test.
  let n = 0;
  const createActivity = (changes: Record<string, unknown>) =>
    s.api('POST', '/activities', { token, body: { ...sampleActivity, ...changes } });
  // No media is sent, so the text is all the moment has; that is why a blank content is refused
  // below instead of being stored as null.
  const postMoment = (body: Record<string, unknown>) =>
    s.api('POST', `/activities/${activity.id}/moments`, { token, body: { type: 'photo', ...body } });
  const comment = (body: Record<string, unknown>) =>
    s.api('POST', `/moments/${moment.id}/comments`, { token, body });
  const register = (changes: Record<string, unknown>) =>
    s.api('POST', '/auth/register', {
      body: {
        username: `texts${process.pid}_${++n}`,
        password: 'secret-42',
        inviteCode: INVITE,
        displayName: '来客',
        ...changes,
      },
    });

  // Counts rows in a fixed table order, so two results can be compared position by position. A
  // refused request that still left a row, such as a tag without its moment, would show up as a
  // difference.
  const rowCounts = async () => {
    const counts: number[] = [];
    for (const table of ['comments', 'moments', 'activities', 'users', 'uploads', 'tags'] as const) {
      const row = await s.context.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // A database driver may hand a count back as a string, whatever the type parameter says.
      counts.push(Number(row.n));
    }
    return counts;
  };

  // A lone surrogate cannot be put into a URL (it has no UTF-8), so the filter meets controls only.
  const fields: [string, string, (text: string) => Promise<ApiAnswer>, boolean?][] = [
    ['comment', '内容', (t) => comment({ content: `评${t}论` })],
    ['moment text', '内容', (t) => postMoment({ content: `晚${t}霞` })],
    ['activity name', '活动名称', (t) => createActivity({ name: `聚${t}会` })],
    ['place', '地点', (t) => createActivity({ location: `公${t}园` })],
    ['description', '描述', (t) => createActivity({ description: `湖${t}边` })],
    ['category', '类别', (t) => createActivity({ category: `聚${t}会` })],
    ['activity tag', '标签', (t) => createActivity({ tags: ['好', `风${t}景`] })],
    ['moment tag', '标签', (t) => postMoment({ content: '好', tags: [`风${t}景`] })],
    ['display name', '显示名称', (t) => register({ displayName: `来${t}客` })],
    [
      'file name',
      '文件名',
      (t) =>
        s.api('POST', '/upload/presign', {
          token,
          body: {
            activityId: activity.id,
            files: [{ fileName: `照${t}片.jpg`, fileSize: 10, mimeType: 'image/jpeg' }],
          },
        }),
    ],
    [
      'tag filter',
      '标签',
      (t) =>
        s.api('GET', `/activities/${activity.id}/moments?tag=${encodeURIComponent(`风${t}景`)}`, { token }),
      false,
    ],
  ];

  // The fourth entry is left out in most rows and then counts as true; only the tag filter passes
  // false and skips the lone surrogates.
  for (const [what, field, send, broken = true] of fields) {
    it(`refuses control and broken characters in the ${what}, storing nothing`, async () => {
      const before = await rowCounts();
      for (const c of CONTROLS) {
        const res = await send(c);
        assert.deepEqual(
          [res.status, res.body.error?.message],
          [400, `${field}不能包含控制字符`],
          `${what} with U+${c.codePointAt(0)!.toString(16)}`,
        );
      }
      for (const c of broken ? BROKEN : []) {
        const res = await send(c);
        assert.deepEqual(
          [res.status, res.body.error?.message],
          [400, `${field}含有无法识别的字符`],
          `${what} with a lone ${c.codePointAt(0)!.toString(16)}`,
        );
      }
      // Compared before the harmless text is sent, because that request succeeds and may add rows
      // of its own.
      assert.deepEqual(await rowCounts(), before, 'nothing stored');
      // Line breaks and tabs are text.
      const fine = await send('\n\t\r\n\u0085');
      // U+0085 is a line break too, so it passes although it lies between the refused U+0080 and
      // U+009F. Success codes differ between the endpoints, hence the check for anything below
      // 300.
      assert.ok(fine.status < 300, `${what}: ${fine.status} ${JSON.stringify(fine.body)}`);
    });
  }

  // Exact equality also shows that \r\n is not turned into \n and that the tab after a line break
  // survives.
  it('keeps line breaks and tabs inside a text as they were typed', async () => {
    const text = '第一行\n\t第二行\r\n第三行';
    assert.equal((await comment({ content: text })).body.data.content, text);
    assert.equal((await postMoment({ content: text })).body.data.content, text);
    assert.equal((await createActivity({ description: text })).body.data.description, text);
  });

  it('counts a text of invisible characters alone as blank', async () => {
    for (const blank of INVISIBLE) {
      const which = JSON.stringify(blank);
      // The five requests start as soon as this list is built and run side by side; the loop below
      // only collects their answers in order.
      const refusals: [Promise<ApiAnswer>, string][] = [
        [comment({ content: blank }), '评论内容不能为空'],
        [postMoment({ content: blank }), '请添加照片、视频或文字'],
        [createActivity({ name: blank }), '请输入活动名称'],
        [createActivity({ location: blank }), '请输入地点'],
        [register({ displayName: blank }), '请输入显示名称'],
      ];
      for (const [answer, message] of refusals) {
        const res = await answer;
        assert.deepEqual([res.status, res.body.error?.message], [400, message], which);
      }
      // Where a text is optional, blank is no error: description and category become null, and the
      // blank tag is dropped while its neighbour stays.
      const optional = await createActivity({ description: blank, category: blank, tags: [blank, '好'] });
      assert.equal(optional.status, 201, which);
      assert.deepEqual(
        [
          optional.body.data.description,
          optional.body.data.category,
          optional.body.data.tags.map((t: any) => t.name),
        ],
        [null, null, ['好']],
        which,
      );
    }
  });

  it('keeps what such characters do inside a text: emoji stay as they were sent', async () => {
    // A heart with its emoji selector, a family joined by zero-width joiners, a flag of tag characters.
    for (const text of ['❤️', '👨‍👩‍👧', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}']) {
      // The selector U+FE0F and the joiner U+200D are blank when alone, as tested above, but must
      // not be stripped from a text that has something visible.
      assert.equal((await comment({ content: text })).body.data.content, text);
      assert.equal((await createActivity({ name: text })).body.data.name, text);
    }
  });

  it('refuses a reply to a deleted comment kept for its replies', async () => {
    const parent = (await comment({ content: '楼主' })).body.data;
    const reply = (await comment({ content: '回复', parentId: parent.id })).body.data;
    // The reply has to exist before this deletion, since it is what keeps the parent in place as a
    // deleted comment. The parent's id can then still be sent, and gets the specific refusal
    // below.
    assert.equal((await s.api('DELETE', `/comments/${parent.id}`, { token })).status, 200);
    const refused = await comment({ content: '还想回复', parentId: parent.id });
    assert.deepEqual(
      [refused.status, refused.body.error],
      [400, { code: 'invalid_request', message: '这条评论已删除，不能回复' }],
    );
    // Its replies are answered as before.
    assert.equal((await comment({ content: '接着聊', parentId: reply.id })).status, 201);
  });
});
