/*
 * Sends bad requests to a running test server and compares the status and the error object of the
 * answer with literal expected values. Each suite first builds its fixtures over the API (a
 * signed-in user, an activity, a moment), and its tests share them together with one server; the
 * sign-in limit test starts a server of its own. Most cases are rows of a table sent one after
 * another through the helper client. What that client or fetch would repair or reject goes out as
 * raw bytes over a socket, or as a raw JSON string. Since refused requests should store nothing,
 * later rows and tests can rely on the fixtures being unchanged.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { INVITE, sampleActivity, testServer } from './helpers.ts';

/** Writes a request as bytes (for what fetch refuses to send) and answers status and body. */
function rawRequest(url: string, text: string): Promise<{ status: number; body: any }> {
  // The promise settles when the server ends the connection, so the request text has to ask for
  // that with Connection: close. On a kept-alive connection the end event would be late or absent
  // and the test would hang.
  return new Promise((resolve, reject) => {
    // Only the port is taken from the url; the host is fixed to the loopback address. The text is
    // written once connected, exactly as given, so the caller supplies the request line, the
    // headers and the closing blank line.
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1', () => socket.write(text));
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (out += d));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line separates the headers from the body. The remaining pieces are joined
      // again with the same separator, so a body that contains a blank line itself stays whole.
      const [head, ...rest] = out.split('\r\n\r\n');
      // A status line such as "HTTP/1.1 414 URI Too Long" splits at spaces into "HTTP/1.1", "414"
      // and so on, so index 1 is the status. The body is parsed just as it arrived, which works
      // for a plain JSON body but not for a chunked one.
      resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
    });
  });
}

describe('every refusal carries a code and a Chinese message from one table', async () => {
  const s = await testServer();
  // The name matters: the registration case that expects 409 tries to take "reader" a second time.
  const user = await s.signUp('reader');
  const t = user.accessToken;
  const activity = (await s.api('POST', '/activities', { token: t, body: sampleActivity })).body.data;
  const moment = (
    await s.api('POST', `/activities/${activity.id}/moments`, {
      token: t,
      body: { type: 'photo', content: 'hi' },
    })
  ).body.data;
  // A complete registration body. Each case spreads it and spoils one field, so the refusal can be
  // put down to that field. Setting a field to undefined drops it, because JSON.stringify leaves
  // such keys out.
  const register = { username: 'newbie', password: 'secret123', inviteCode: INVITE, displayName: '新人' };
  // Builds a presign body with one acceptable 10-byte JPEG. The overrides are spread last and
  // therefore win, so a case names just the property it wants refused.
  const file = (over: object) => ({
    activityId: activity.id,
    files: [{ fileName: 'a.jpg', fileSize: 10, mimeType: 'image/jpeg', ...over }],
  });

  // Neighbouring rows separate checks that are easy to confuse. '2024-5-1' has the wrong shape and
  // gives invalid_request, while '2024-02-30' has the right shape but names no real day and gives
  // invalid_date. The username ' b ' is three characters long yet is refused as too short, since
  // one character is left after trimming. Limits are probed one step beyond: 65 characters for 64,
  // 101 for 100, 21 tags for 20, 1001 for 1000.
  it('answers the exact texts of the table', async () => {
    // Each row is method, path, request options, status, code and message. Options carry either a
    // body to be serialised or a raw string, which is how the cut-off JSON '{"username":' can be
    // sent at all.
    const cases: [
      string,
      string,
      { token?: string; body?: unknown; raw?: string },
      number,
      string,
      string,
    ][] = [
      [
        'POST',
        '/auth/register',
        { body: { ...register, password: '12345' } },
        400,
        'invalid_request',
        '密码至少6位',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, displayName: undefined } },
        400,
        'invalid_request',
        '请填写显示名称',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, username: '' } },
        400,
        'invalid_request',
        '请填写用户名',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, username: 'x'.repeat(65) } },
        400,
        'invalid_username',
        '用户名最多64个字符',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, username: ' b ' } },
        400,
        'invalid_username',
        '用户名至少2个字符',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, username: 'a b' } },
        400,
        'invalid_username',
        '用户名不能包含空格',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, displayName: '  ' } },
        400,
        'invalid_display_name',
        '请输入显示名称',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, inviteCode: 'NOPE' } },
        400,
        'invalid_invite_code',
        '邀请码无效、已用完或已过期',
      ],
      [
        'POST',
        '/auth/register',
        { body: { ...register, username: 'reader' } },
        409,
        'username_taken',
        '用户名已被占用',
      ],
      ['POST', '/auth/register', { body: [1] }, 400, 'invalid_request', '请求内容格式不正确'],
      ['POST', '/auth/register', { raw: '{"username":' }, 400, 'invalid_request', '请求内容格式不正确'],
      [
        'POST',
        '/auth/refresh',
        { body: { refreshToken: 'made-up' } },
        401,
        'unauthorized',
        '登录已失效，请重新登录',
      ],
      ['POST', '/auth/refresh', { body: {} }, 400, 'invalid_request', '请填写登录凭证'],
      ['GET', '/me', {}, 401, 'unauthorized', '请先登录'],
      ['GET', '/me', { token: 'garbage' }, 401, 'unauthorized', '登录已失效，请重新登录'],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, date: '2024-5-1' } },
        400,
        'invalid_request',
        '日期格式不正确',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, endDate: '05/03' } },
        400,
        'invalid_request',
        '结束日期格式不正确',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, date: '2024-02-30' } },
        400,
        'invalid_date',
        '日期不存在，请检查日期',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, startTime: '25:00' } },
        400,
        'invalid_request',
        '开始时间格式不正确',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, name: '  ' } },
        400,
        'invalid_request',
        '请输入活动名称',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, location: ' ' } },
        400,
        'invalid_request',
        '请输入地点',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, name: 'x'.repeat(101) } },
        400,
        'invalid_request',
        '活动名称最多100个字符',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, tags: Array(21).fill('t') } },
        400,
        'invalid_request',
        '标签最多20项',
      ],
      [
        'POST',
        '/activities',
        { token: t, body: { ...sampleActivity, coverKey: 'u/00/00000000000000000000000000000000.jpg' } },
        400,
        'invalid_cos_key',
        '封面图片无效，请重新上传',
      ],
      ['GET', '/activities?page=0', { token: t }, 400, 'invalid_request', '页码不能小于1'],
      ['GET', '/activities?pageSize=101', { token: t }, 400, 'invalid_request', '每页数量不能大于100'],
      ['GET', '/activities/abc', { token: t }, 400, 'invalid_request', '编号应为整数'],
      ['GET', '/activities/999999', { token: t }, 404, 'not_found', '活动不存在'],
      [
        'GET',
        `/activities/${activity.id}/moments?sort=random`,
        { token: t },
        400,
        'invalid_request',
        '排序方式不正确',
      ],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        { token: t, body: { type: 'photo', content: ' ' } },
        400,
        'invalid_request',
        '请添加照片、视频或文字',
      ],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        { token: t, body: { type: 'gif', content: 'x' } },
        400,
        'invalid_request',
        '动态类型不正确',
      ],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        {
          token: t,
          body: {
            type: 'photo',
            media: [{ cosKey: 'u/ab/abababababababababababababababab.jpg', mediaType: 'image' }],
          },
        },
        400,
        'invalid_cos_key',
        '第1个文件不属于这次上传，请重新选择',
      ],
      ['GET', '/moments/999999', { token: t }, 404, 'not_found', '动态不存在'],
      [
        'POST',
        '/upload/presign',
        { token: t, body: file({ fileName: 'a.svg', mimeType: 'image/svg+xml' }) },
        400,
        'unsupported_media_type',
        '第1个文件（a.svg）的格式不支持',
      ],
      [
        'POST',
        '/upload/presign',
        { token: t, body: file({ fileSize: 31 * 1024 * 1024 }) },
        400,
        'file_too_large',
        '第1个文件（a.jpg）超过了30 MB的上限',
      ],
      [
        'POST',
        '/upload/presign',
        { token: t, body: { files: [{ fileName: 'a.mp4', fileSize: 1, mimeType: 'video/mp4' }] } },
        400,
        'unsupported_media_type',
        '封面必须是图片',
      ],
      [
        'POST',
        '/upload/presign',
        { token: t, body: { activityId: activity.id, files: [] } },
        400,
        'invalid_request',
        '文件至少1项',
      ],
      [
        'POST',
        `/moments/${moment.id}/comments`,
        { token: t, body: { content: '  ' } },
        400,
        'invalid_request',
        '评论内容不能为空',
      ],
      [
        'POST',
        `/moments/${moment.id}/comments`,
        { token: t, body: { content: 'x'.repeat(1001) } },
        400,
        'invalid_request',
        '内容最多1000个字符',
      ],
      [
        'POST',
        `/moments/${moment.id}/comments`,
        { token: t, body: { content: 'x', parentId: 999999 } },
        400,
        'invalid_request',
        '回复的评论不存在',
      ],
      ['DELETE', '/comments/999999', { token: t }, 404, 'not_found', '评论不存在'],
      ['GET', '/nope', {}, 404, 'not_found', '请求的地址不存在'],
    ];
    // The rows run one at a time against the same server. They stay independent because each is
    // expected to be refused: an accepted registration of "newbie", for example, would change what
    // the later registration rows meet.
    for (const [method, p, opts, status, code, message] of cases) {
      const res = await s.api(method, p, opts);
      // Status and error are compared together, so a mismatch shows both at once. The comparison
      // is strict and deep, so an extra field in the error object fails as well. The optional
      // chaining turns an answer without a body into a readable mismatch instead of a TypeError.
      assert.deepEqual(
        [res.status, res.body?.error],
        [status, { code, message }],
        `${method} ${p} ${JSON.stringify(opts.body ?? opts.raw ?? '')}`,
      );
    }
  });

  // These requests use fetch directly because they need a content type or a size the table rows do
  // not cover. The answers must still have the same code and message object.
  it('refuses bodies the framework turns away in the same shape', async () => {
    // The password alone is 2 × 1024 × 1024 = 2,097,152 characters. The expected 413 shows that
    // the size is judged before the sign-in data is looked at, which would otherwise give a
    // different refusal.
    const huge = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'x', password: 'y'.repeat(2 * 1024 * 1024) }),
    });
    assert.deepEqual(
      [huge.status, ((await huge.json()) as any).error],
      [413, { code: 'body_too_large', message: '请求内容过大' }],
    );
    // The request carries a valid token, so the expected 415 is about the XML content type and
    // cannot be mistaken for a missing sign-in.
    const text = await fetch(`${s.url}/api/activities`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t}`, 'content-type': 'application/xml' },
      body: '<a/>',
    });
    assert.deepEqual(
      [text.status, ((await text.json()) as any).error],
      [415, { code: 'unsupported_media_type', message: '不支持的请求内容类型' }],
    );
  });

  it('answers URLs the router or Node cannot take with the table too', async () => {
    // The rows break at different stages. "%zz" is not a valid percent escape; 200 digits make a
    // well-formed but overlong path parameter; the space in "/a b" leaves the request line with
    // too many parts for HTTP; and 20,000 characters exceed Node's default limit of 16 KiB for the
    // request head.
    const cases: [string, number, string, string][] = [
      ['GET /api/%zz HTTP/1.1', 400, 'invalid_request', '请求地址格式不正确'],
      [`GET /api/activities/${'1'.repeat(200)} HTTP/1.1`, 414, 'uri_too_long', '请求地址过长'],
      ['GET /a b HTTP/1.1', 400, 'invalid_request', '请求地址格式不正确'],
      [`GET /${'a'.repeat(20_000)} HTTP/1.1`, 431, 'headers_too_large', '请求地址或请求头过长'],
    ];
    for (const [line, status, code, message] of cases) {
      // The blank line ends the headers, and Connection: close makes the server end the socket,
      // which is the event rawRequest waits for.
      const res = await rawRequest(s.url, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
      // The label is cut to 40 characters so that a failure does not print the 20,000-character
      // request line.
      assert.deepEqual([res.status, res.body.error], [status, { code, message }], line.slice(0, 40));
    }
  });

  it('tells how long to wait once sign-in attempts run over the limit', async () => {
    // A separate server with a limit of 3 keeps the low limit, and the attempts used up here, away
    // from the other tests of the suite.
    const limited = await testServer({ rateLimitAuth: 3 });
    let last;
    // Four attempts against a limit of three: i = 0, 1 and 2 use up the allowance, and i = 3 is
    // the one expected to be refused. They are awaited in turn, so the last answer is certainly
    // that of the fourth attempt.
    for (let i = 0; i < 4; i++) {
      last = await limited.api('POST', '/auth/login', { body: { username: 'x', password: 'y' } });
    }
    assert.equal(last!.status, 429);
    assert.equal(last!.body.error.code, 'rate_limited');
    // Two values are accepted because a little time passes between the attempts: the wait is 60
    // seconds if hardly any has gone by, 59 once it rounds down.
    assert.match(last!.body.error.message, /^尝试次数过多，请 (59|60) 秒后再试$/);
  });
});

describe('strict types: a JSON value of the wrong type is refused, never converted', async () => {
  const s = await testServer();
  const user = await s.signUp();
  const t = user.accessToken;
  const activity = (await s.api('POST', '/activities', { token: t, body: sampleActivity })).body.data;
  const moment = (
    await s.api('POST', `/activities/${activity.id}/moments`, {
      token: t,
      body: { type: 'photo', content: 'm' },
    })
  ).body.data;
  // The key has a valid shape but was not uploaded; used with correct types, the same key is
  // refused as invalid_cos_key in the suite above. Here the rows expect invalid_request, so the
  // type check has to come before the check of the upload.
  const media = { cosKey: 'u/ab/abababababababababababababababab.jpg', mediaType: 'image' };

  it('refuses numbers for text, text for numbers, and non-finite numbers', async () => {
    // Each row is method, path, body and message; status 400 and invalid_request are common to all
    // of them. The message tells the two numeric kinds apart: a width must be an integer, so 1.5
    // is refused, while a duration may be any finite number but not the text '3'.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/activities', { ...sampleActivity, name: 123 }, '活动名称应为文字'],
      ['POST', '/activities', { ...sampleActivity, location: false }, '地点应为文字'],
      ['POST', '/activities', { ...sampleActivity, tags: '合影' }, '标签应为列表'],
      ['POST', '/activities', { ...sampleActivity, tags: [1] }, '标签应为文字'],
      ['POST', '/activities', { ...sampleActivity, description: 5 }, '描述应为文字'],
      ['POST', `/moments/${moment.id}/comments`, { content: 5 }, '内容应为文字'],
      ['POST', `/moments/${moment.id}/comments`, { content: 'x', parentId: '1' }, '回复的评论应为整数'],
      ['POST', `/activities/${activity.id}/moments`, { type: 'photo', content: 7 }, '内容应为文字'],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        { type: 'photo', media: [{ ...media, width: 'Infinity' }] },
        '宽度应为整数',
      ],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        { type: 'photo', media: [{ ...media, width: 1.5 }] },
        '宽度应为整数',
      ],
      [
        'POST',
        `/activities/${activity.id}/moments`,
        { type: 'photo', media: [{ ...media, duration: '3' }] },
        '时长应为数字',
      ],
      [
        'POST',
        '/upload/presign',
        {
          activityId: String(activity.id),
          files: [{ fileName: 'a.jpg', fileSize: 1, mimeType: 'image/jpeg' }],
        },
        '活动应为整数',
      ],
      [
        'POST',
        '/upload/presign',
        { activityId: activity.id, files: [{ fileName: 'a.jpg', fileSize: '10', mimeType: 'image/jpeg' }] },
        '文件大小应为整数',
      ],
      ['POST', '/auth/login', { username: 'x', password: 123456 }, '密码应为文字'],
      ['POST', '/auth/refresh', { refreshToken: ['x'] }, '登录凭证应为文字'],
    ];
    for (const [method, p, body, message] of cases) {
      const res = await s.api(method, p, { token: t, body });
      // The body is the label, since several rows share a path and differ in one value.
      assert.deepEqual(
        [res.status, res.body.error],
        [400, { code: 'invalid_request', message }],
        JSON.stringify(body),
      );
    }
    // 1e309 is Infinity once parsed.
    const huge = await s.api('POST', `/activities/${activity.id}/moments`, {
      token: t,
      raw: `{"type":"photo","media":[{"cosKey":"${media.cosKey}","mediaType":"image","duration":1e309}]}`,
    });
    // The body had to be sent as raw text: JSON.stringify writes Infinity as null, so an object
    // could not carry the value. 1e309 lies above the largest double, about 1.8e308, and parses to
    // Infinity, which must not pass as a number.
    assert.deepEqual([huge.status, huge.body.error.message], [400, '时长应为数字']);
    // The one moment counted is the fixture posted during setup. This has to run before the next
    // test, which adds a second moment to the same activity.
    const listed = await s.api('GET', `/activities/${activity.id}/moments`, { token: t });
    assert.equal(listed.body.pagination.total, 1, 'nothing refused was stored');
  });

  it('takes only the decimal spelling of an integer in a query or path, and keeps text parameters text', async () => {
    // Plain Number() would accept many of these: ' 1', '1.0' and '0x1' all become 1, '1e1' becomes
    // 10 and '' becomes 0. The refusals therefore prove that the spelling is checked, not the
    // converted value. The last entry gives page twice, which is no single integer either.
    for (const q of [
      'pageSize=Infinity',
      'pageSize=1e309',
      'page=1.0',
      'page=1e1',
      'page=Infinity',
      'page=-Infinity',
      'page=1e309',
      'page=%201',
      'page=0x1',
      'page=',
      'page=1&page=2',
    ]) {
      const res = await s.api('GET', `/activities?${q}`, { token: t });
      assert.equal(res.status, 400, q);
      assert.equal(res.body.error.code, 'invalid_request', q);
    }
    // The same rule for the moment list and for ids in the path. With a lenient conversion
    // `${activity.id}.0` would find the existing activity and answer 200.
    for (const p of [
      `/activities/${activity.id}/moments?page=Infinity`,
      `/activities/${activity.id}/moments?pageSize=-Infinity`,
      `/activities/${activity.id}/moments?page=1e309`,
      `/activities/${activity.id}.0`,
      '/activities/1e1',
      '/activities/Infinity',
      '/moments/+1',
    ]) {
      assert.equal((await s.api('GET', p, { token: t })).status, 400, p);
    }
    // The counterpart to the refusals: properly spelled integers pass. One activity exists, so
    // with a page size of 1 there is one page, and asking for page 2 is answered with 200 and the
    // true totals instead of an error.
    const paged = await s.api('GET', '/activities?page=2&pageSize=1', { token: t });
    assert.equal(paged.status, 200);
    assert.deepEqual(paged.body.pagination, { page: 2, pageSize: 1, total: 1, totalPages: 1 });
    // A tag named by digits stays the text it is.
    await s.api('POST', `/activities/${activity.id}/moments`, {
      token: t,
      body: { type: 'photo', content: 'n', tags: ['2024'] },
    });
    // Shows that the integer rule does not spill over to text parameters. The total is 1 because
    // the fixture moment, which has no tags, is filtered out.
    const tagged = await s.api('GET', `/activities/${activity.id}/moments?tag=2024`, { token: t });
    assert.equal(tagged.status, 200);
    assert.equal(tagged.body.pagination.total, 1);
  });
});
