import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, postPhotoMoment, register, request, SMALL_MP4, TINY_PNG } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { behindFaultProxy, eventually } from './support/suite.mjs';

// The screens under bad luck: the browser talks to the real backend through a loopback proxy that
// breaks chosen requests, and each screen has to show what it promises and keep what was typed or
// picked.

const INVITE = 'E2E-FAULTS';
const PASSWORD = 'secret-42';
/** How the journeys' people register: the suite's code and the password they sign in with. */
const PERSON = { inviteCode: INVITE, password: PASSWORD };
const SERVER_ERROR = { error: { code: 'internal_error', message: '服务器出错了，请稍后再试' } };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wheels the list down; a little up first, since a list already at its end sends no scroll event. */
async function scrollDown(page, testId, distance = 1500) {
  const box = await page.getByTestId(testId).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  await page.waitForTimeout(100);
  await page.mouse.wheel(0, distance);
  await page.waitForTimeout(150);
}

async function storedTokens(page) {
  return page.evaluate(() => ({
    access: window.localStorage.getItem('brightloom.access_token'),
    refresh: window.localStorage.getItem('brightloom.refresh_token'),
  }));
}

/** Everything the signed-in screens print is Chinese; an English error sentence is a leak. */
async function assertNoEnglishError(page) {
  const text = await page.locator('body').innerText();
  assert.doesNotMatch(
    text,
    /error|exception|expected|undefined|network|failed|status code/i,
    `English on screen: ${text}`,
  );
}

/** The number a control shows beside its icon (the icon is a glyph of an icon font). */
async function shownCount(control) {
  return Number((await control.innerText()).replace(/[^\d-]/g, ''));
}

/** Waits until the proxy has sent the answer to a request that a rule took. */
async function answered(rule, count = 1) {
  await eventually(() => rule.used >= count, { what: 'the broken request' });
}

describe('screens under faults, through a breaking proxy', () => {
  const suite = behindFaultProxy({ INVITE_CODE: INVITE });

  it('activity list: a failing next page keeps the list as it was, asks again only on a new scroll, then pages on', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'pager', PERSON);
    // The newest comes first: page 1 holds 第25场 to 第6场, page 2 the last five.
    for (let i = 1; i <= 25; i += 1) {
      await api(suite.server, '/activities', {
        token: tokens.access,
        body: { name: `第${i}场`, date: '2024-05-01', location: '杭州' },
      });
    }
    const pageTwo = () =>
      suite.proxy.seen('GET', '/api/activities').filter((entry) => entry.query.page === '2');
    // Every try fails until the fault is lifted: the user's own scrolling may ask more than once.
    suite.proxy.fail({
      method: 'GET',
      path: '/api/activities',
      query: { page: 2 },
      times: Infinity,
      respond: { status: 500, body: SERVER_ERROR },
    });

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto('/activities');
    await page.getByText('第25场', { exact: true }).waitFor();
    await eventually(
      async () => {
        if (pageTwo().length === 0) await scrollDown(page, 'activity-list');
        return pageTwo().length > 0;
      },
      { what: 'a request for page 2' },
    );
    // Let the wheel's scrolling come to rest.
    await page.waitForTimeout(1000);
    assert.ok(pageTwo().every((entry) => entry.status === 500));

    // Nothing changes on screen: the rows stay, the trailing spinner stays, no error appears.
    await page.getByText('第6场', { exact: true }).waitFor();
    assert.equal(await page.getByText('第5场', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('activities-more').count(), 1);
    assert.equal(await page.getByText('重试', { exact: true }).count(), 0);
    await assertNoEnglishError(page);
    // The list asks again only when the user scrolls there again, never by itself.
    const asked = pageTwo().length;
    await page.waitForTimeout(1500);
    assert.equal(pageTwo().length, asked);

    // A broken connection is no different.
    suite.proxy.clear();
    const broken = suite.proxy.fail({
      method: 'GET',
      path: '/api/activities',
      query: { page: 2 },
      times: Infinity,
      respond: { reset: true },
    });
    await eventually(
      async () => {
        await scrollDown(page, 'activity-list');
        return broken.used > 0;
      },
      { what: 'a second request for page 2' },
    );
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('第5场', { exact: true }).count(), 0);
    assert.equal(await page.getByText('重试', { exact: true }).count(), 0);
    await assertNoEnglishError(page);

    suite.proxy.clear();
    await eventually(
      async () => {
        await scrollDown(page, 'activity-list');
        return page.getByText('第1场', { exact: true }).isVisible();
      },
      { what: 'the last row' },
    );
    await page.getByTestId('activities-more').waitFor({ state: 'detached' });
    assert.deepEqual(
      suite.proxy
        .seen('GET', '/api/activities')
        .map((entry) => entry.query.page)
        .filter((p) => p !== '1')
        .at(-1),
      '2',
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('upload: a PUT failing in the middle or the create failing is waited out: the screen says so, keeps every file and the description, and the moment arrives once with all its files', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'uploader', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '湖边', date: '2024-05-01', location: '西湖' },
    });
    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    const listed = () => api(suite.server, `/activities/${activity.id}/moments`, { token: tokens.access });
    const puts = () => suite.proxy.seen('PUT', /^\/storage\//);
    const presigns = () => suite.proxy.seen('POST', '/api/upload/presign');
    const creates = () => suite.proxy.seen('POST', `/api/activities/${activity.id}/moments`);

    /** Picks a picture, a video and another picture, types the text, and taps the button. */
    async function post(content) {
      await page.goto(`/activities/${activity.id}/upload`);
      const pictures = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择图片' }).click();
      await (await pictures).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: TINY_PNG });
      const video = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择视频' }).click();
      await (await video).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: SMALL_MP4 });
      const more = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择图片' }).click();
      await (await more).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: TINY_PNG });
      await page.getByLabel('添加描述...').fill(content);
      await page.getByRole('button', { name: '上传 (3 个文件)' }).click();
    }

    /** The screen waits with everything still picked and typed, and nothing is posted yet. */
    async function waitsWithEverything(content) {
      await page.getByTestId('upload-progress').getByText('等待网络…').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('upload-cell-image').count(), 2);
      assert.equal(await page.getByTestId('upload-cell-video').count(), 1);
      assert.equal(await page.getByLabel('添加描述...').inputValue(), content);
      assert.equal((await listed()).filter((m) => m.content === content).length, 0);
      assert.equal(new URL(page.url()).pathname, `/activities/${activity.id}/upload`);
    }

    /** Done as if nothing had happened: closed with 上传成功！, one moment with the three files. */
    async function arrivedOnce(content) {
      await page.getByText('上传成功！').waitFor({ timeout: 60_000 });
      await waitForPath(page, `/activities/${activity.id}`);
      const posted = (await listed()).filter((m) => m.content === content);
      assert.equal(posted.length, 1, content);
      assert.deepEqual(
        posted[0].media.map((m) => m.fileName),
        ['lake.png', 'clip.mp4', 'sunset.png'],
      );
    }

    // Three ways the second file can fail: its connection cut halfway through the bytes until the
    // network is mended, an error answer from the store, and the store saying the address lapsed.
    const faults = [
      { content: '断线', respond: { cutAfterBytes: 64 * 1024 }, times: Infinity, mended: true },
      { content: '出错', respond: { status: 503, body: SERVER_ERROR }, times: 1 },
      {
        content: '过期',
        respond: {
          status: 403,
          body: { error: { code: 'expired_signature', message: '上传地址已过期，请重新上传' } },
        },
        times: 1,
        newAddresses: true,
      },
    ];
    for (const fault of faults) {
      suite.proxy.clear();
      const [putsBefore, presignsBefore] = [puts().length, presigns().length];
      const rule = suite.proxy.fail({ method: 'PUT', path: /^\/storage\//, skip: 1, ...fault });
      await post(fault.content);
      if (fault.mended) {
        await waitsWithEverything(fault.content);
        // The first file went through and the second keeps breaking; the third is not sent meanwhile.
        assert.equal(
          new Set(
            puts()
              .slice(putsBefore)
              .map((entry) => entry.path),
          ).size,
          2,
        );
        suite.proxy.clear();
      }
      await arrivedOnce(fault.content);
      assert.ok(rule.used >= 1, fault.content);
      // A lapsed address is signed again (each new try asks for addresses anyway).
      if (fault.newAddresses) assert.ok(presigns().length - presignsBefore >= 2, fault.content);
    }

    // Every file stored, then the moment itself refused by a server error: sent again, made once.
    suite.proxy.clear();
    const createsBefore = creates().length;
    const create = suite.proxy.fail({
      method: 'POST',
      path: `/api/activities/${activity.id}/moments`,
      respond: { status: 500, body: SERVER_ERROR },
      times: 2,
    });
    await post('傍晚的湖');
    await waitsWithEverything('傍晚的湖');
    await arrivedOnce('傍晚的湖');
    assert.equal(create.used, 2);
    const sent = creates().slice(createsBefore);
    assert.equal(sent.length, 3);
    assert.equal((await listed()).length, faults.length + 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('activity detail: a failing next page of moments keeps the cards, waits longer each time, then pages on', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'feeder', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '长动态', date: '2024-05-01', location: '杭州' },
    });
    for (let i = 1; i <= 25; i += 1) {
      await api(suite.server, `/activities/${activity.id}/moments`, {
        token: tokens.access,
        body: { type: 'photo', content: `第${i}条`, media: [] },
      });
    }
    const momentsPath = `/api/activities/${activity.id}/moments`;
    const pageTwo = () => suite.proxy.seen('GET', momentsPath).filter((entry) => entry.query.page === '2');
    suite.proxy.fail({
      method: 'GET',
      path: momentsPath,
      query: { page: 2 },
      times: Infinity,
      respond: { status: 500, body: SERVER_ERROR },
    });

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('第25条', { exact: true }).waitFor();
    await eventually(
      async () => {
        if (pageTwo().length === 0) await scrollDown(page, 'moments-list');
        return pageTwo().length > 0;
      },
      { what: 'a request for page 2' },
    );
    // The trailing entry stays on screen and asks again by itself, but only after a pause that
    // grows: about 2 s after the first failure, about 4 s after the second.
    await eventually(() => pageTwo().length >= 2, { timeout: 6000, what: 'a second try' });
    const [first, second] = pageTwo();
    assert.ok(second.at - first.at >= 1800, `asked again after ${second.at - first.at} ms`);
    await page.waitForTimeout(3000);
    assert.equal(pageTwo().length, 2, 'the second wait is longer than the first');

    assert.equal(await page.getByText('第5条', { exact: true }).count(), 0);
    assert.equal(await page.getByText('暂无动态', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('moments-more').count(), 1);
    assert.equal(await page.getByText('加载失败', { exact: false }).count(), 0);
    await assertNoEnglishError(page);

    suite.proxy.clear();
    await eventually(() => pageTwo().at(-1).status === 200, { timeout: 8000, what: 'page 2 answered' });
    await eventually(
      async () => {
        await scrollDown(page, 'moments-list');
        return page.getByText('第1条', { exact: true }).isVisible();
      },
      { what: 'the last moment' },
    );
    await page.getByTestId('moments-more').waitFor({ state: 'detached' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('moment card and viewer: a failing like puts heart and count back without a word', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'liker', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '点赞', date: '2024-05-01', location: '杭州' },
    });
    const moment = await postPhotoMoment(suite.server, tokens.access, activity.id, '会失败的点赞');
    const likePath = `/api/moments/${moment.id}/like`;
    const stored = async () => {
      const data = await api(suite.server, `/moments/${moment.id}`, { token: tokens.access });
      return [data.isLiked, data.likeCount];
    };

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    const like = card.getByRole('button', { name: '点赞', exact: true });
    const unlike = card.getByRole('button', { name: '取消点赞', exact: true });
    await card.getByTestId('heart-outline').waitFor();

    // Liking: shown at once, put back when the backend answers with an error.
    let rule = suite.proxy.fail({
      method: 'POST',
      path: likePath,
      respond: { status: 500, body: SERVER_ERROR, delayMs: 800 },
    });
    await like.click();
    await card.getByTestId('heart-filled').waitFor();
    assert.equal(await shownCount(unlike), 1);
    await answered(rule);
    await card.getByTestId('heart-outline').waitFor();
    assert.equal(await shownCount(like), 0);
    assert.deepEqual(await stored(), [false, 0]);

    // Unliking over a connection that breaks: back to liked.
    await like.click();
    await card.getByTestId('heart-filled').waitFor();
    await eventually(async () => (await stored())[0] === true, { what: 'the like stored' });
    rule = suite.proxy.fail({ method: 'DELETE', path: likePath, respond: { reset: true }, times: Infinity });
    await unlike.click();
    await answered(rule);
    await card.getByTestId('heart-filled').waitFor();
    assert.equal(await shownCount(unlike), 1);
    assert.deepEqual(await stored(), [true, 1]);
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);
    suite.proxy.clear();

    // The viewer keeps its own like record, and puts it back the same way.
    await card.getByText('会失败的点赞', { exact: true }).click();
    await waitForPath(page, `/moments/${moment.id}`);
    const viewer = page.getByTestId('moment-viewer');
    const viewerLike = viewer.getByRole('button', { name: '点赞', exact: true });
    const viewerUnlike = viewer.getByRole('button', { name: '取消点赞', exact: true });
    await viewer.getByTestId('heart-filled').waitFor();
    rule = suite.proxy.fail({
      method: 'DELETE',
      path: likePath,
      respond: { status: 503, body: SERVER_ERROR, delayMs: 800 },
    });
    await viewerUnlike.click();
    await viewer.getByTestId('heart-outline').waitFor();
    assert.equal(await shownCount(viewerLike), 0);
    await answered(rule);
    await viewer.getByTestId('heart-filled').waitFor();
    assert.equal(await shownCount(viewerUnlike), 1);
    assert.deepEqual(await stored(), [true, 1]);
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);
    await assertNoEnglishError(page);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('comment panel: a failing send keeps the text and the reply mode, a failing delete keeps the comment', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'talker', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '评论', date: '2024-05-01', location: '杭州' },
    });
    const moment = await api(suite.server, `/activities/${activity.id}/moments`, {
      token: tokens.access,
      body: { type: 'photo', content: '说点什么', media: [] },
    });
    await api(suite.server, `/moments/${moment.id}/comments`, {
      token: tokens.access,
      body: { content: '第一条评论' },
    });
    const commentsPath = `/api/moments/${moment.id}/comments`;

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.getByRole('button', { name: '评论' }).click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('评论1', { exact: true }).waitFor();
    const tileOf = (text) => sheet.locator('[data-testid^="comment-"]').filter({ hasText: text }).last();

    // A top-level comment refused by the backend: the text stays for another tap.
    let rule = suite.proxy.fail({
      method: 'POST',
      path: commentsPath,
      respond: { status: 500, body: SERVER_ERROR },
    });
    await sheet.getByPlaceholder('写评论...').fill('发不出去的话');
    await sheet.getByRole('button', { name: '发送' }).click();
    await answered(rule);
    await page.waitForTimeout(300);
    assert.equal(await sheet.getByPlaceholder('写评论...').inputValue(), '发不出去的话');
    assert.equal(await sheet.getByText('发不出去的话', { exact: true }).count(), 0);
    await sheet.getByText('评论1', { exact: true }).waitFor();

    // A reply over a broken connection: reply bar, hint and text all stay.
    await tileOf('第一条评论').getByText('回复', { exact: true }).click();
    await sheet.getByText('回复 talker', { exact: true }).waitFor();
    const replyField = sheet.getByPlaceholder('回复 talker...');
    await replyField.fill('回复也失败');
    rule = suite.proxy.fail({
      method: 'POST',
      path: commentsPath,
      respond: { reset: true },
      times: Infinity,
    });
    await sheet.getByRole('button', { name: '发送' }).click();
    await answered(rule);
    await page.waitForTimeout(300);
    assert.equal(await replyField.inputValue(), '回复也失败');
    await sheet.getByText('回复 talker', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);
    await assertNoEnglishError(page);
    const stored = await api(suite.server, `/moments/${moment.id}/comments`, { token: tokens.access });
    assert.deepEqual(
      stored.map((comment) => [comment.content, comment.replies.length]),
      [['第一条评论', 0]],
    );

    // Once the backend answers again, the same tap sends the kept text as a reply.
    suite.proxy.clear();
    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByText('回复也失败', { exact: true }).waitFor();
    await sheet.getByPlaceholder('写评论...').waitFor();
    assert.equal(await sheet.getByPlaceholder('写评论...').inputValue(), '');
    const [thread] = await api(suite.server, `/moments/${moment.id}/comments`, { token: tokens.access });
    assert.equal(thread.replies[0].content, '回复也失败');

    // A refused delete: the comment stays, nothing is said.
    rule = suite.proxy.fail({
      method: 'DELETE',
      path: `/api/comments/${thread.replies[0].id}`,
      respond: { status: 500, body: SERVER_ERROR },
    });
    await tileOf('回复也失败').getByText('删除', { exact: true }).click();
    await page.getByText('确定删除这条评论？').waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await answered(rule);
    await page.waitForTimeout(300);
    assert.ok(await sheet.getByText('回复也失败', { exact: true }).isVisible());
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);

    // A failing load on the next opening shows the thread the store still has.
    await page.mouse.click(20, 40);
    await sheet.waitFor({ state: 'detached' });
    rule = suite.proxy.fail({
      method: 'GET',
      path: commentsPath,
      respond: { status: 500, body: SERVER_ERROR },
    });
    await card.getByRole('button', { name: '评论' }).click();
    await answered(rule);
    await page.getByTestId('bottom-sheet').getByText('回复也失败', { exact: true }).waitFor();
    await page.getByTestId('bottom-sheet').getByText('评论1', { exact: true }).waitFor();
    await assertNoEnglishError(page);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('detail and viewer: a failed lookup or an answer that does not decode reads "加载失败: " in Chinese', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'looker', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '看不到', date: '2024-05-01', location: '杭州' },
    });
    const moment = await postPhotoMoment(suite.server, tokens.access, activity.id, '也看不到');
    // Each lookup is kept for the run, so each case opens a fresh browser.
    const cases = [
      [`/activities/${activity.id}`, { status: 502, body: {} }, '加载失败: 服务器错误 (502)'],
      [
        `/activities/${activity.id}`,
        { status: 200, body: { data: { id: 'x' } } },
        '加载失败: 服务器返回的数据格式不正确',
      ],
      [`/moments/${moment.id}`, { status: 503, body: SERVER_ERROR }, '加载失败: 服务器错误 (503)'],
      [`/moments/${moment.id}`, { status: 200, body: { data: [] } }, '加载失败: 服务器返回的数据格式不正确'],
      [`/moments/${moment.id}`, { reset: true }, '加载失败: 网络连接失败，请检查网络'],
    ];
    for (const [route, respond, shown] of cases) {
      suite.proxy.clear();
      const rule = suite.proxy.fail({ method: 'GET', path: `/api${route}`, respond, times: Infinity });
      const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
      await page.goto(route);
      await page.getByText(shown, { exact: true }).waitFor();
      assert.ok(rule.used >= 1);
      await assertNoEnglishError(page);
      assert.deepEqual(pageErrors, []);
      await context.close();
    }
  });

  it('login: a slow answer shows the busy button, a second press sends nothing, then it signs in', async () => {
    suite.proxy.clear({ log: true });
    await register(suite.server, 'patient', PERSON);
    suite.proxy.fail({ method: 'POST', path: '/api/auth/login', respond: { delayMs: 2500 } });
    const { context, page } = await openApp(suite.browser, suite.proxy.url);
    await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).fill('patient');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    const button = page.getByRole('button', { name: '登录' });
    await button.click();

    await page.locator('[aria-busy="true"]').waitFor();
    assert.equal(
      await button.getByText('登录', { exact: true }).count(),
      0,
      'the label gives way to the spinner',
    );
    await button.click({ force: true });
    await page.getByLabel('密码', { exact: true }).press('Enter');
    assert.equal(new URL(page.url()).pathname, '/login');

    await waitForPath(page, '/activities', 10000);
    assert.equal(suite.proxy.seen('POST', '/api/auth/login').length, 1);
    const stored = await storedTokens(page);
    assert.ok(stored.access && stored.refresh);
    await context.close();
  });

  it('login: a browser that refuses to keep the tokens gets a Chinese red bar and keeps the fields', async () => {
    await register(suite.server, 'nostore', PERSON);
    const { context, page } = await openApp(suite.browser, suite.proxy.url);
    // The store itself fails, as a full or locked-down storage does.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (String(key).startsWith('brightloom.'))
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).fill('nostore');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const bar = page.getByTestId('message-bar-error');
    await bar.waitFor();
    assert.match(await bar.innerText(), /^[^A-Za-z]+$/, `shown: ${await bar.innerText()}`);
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByLabel('用户名', { exact: true }).inputValue(), 'nostore');
    assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), PASSWORD);
    await context.close();
  });
});

describe('screens with a session that ran out, through a breaking proxy', () => {
  const TTL = 3;
  const suite = behindFaultProxy({
    INVITE_CODE: INVITE,
    // Access tokens that run out while the test watches, and no grace for a reused refresh
    // token, so that presenting one twice revokes its family at once.
    ACCESS_TOKEN_TTL: String(TTL),
    REFRESH_REUSE_GRACE: '0',
  });

  it('an expired access token is renewed once and the request replayed, unseen by the user', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'sleeper', PERSON);
    await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '过期之后', date: '2024-05-01', location: '杭州' },
    });
    await sleep(TTL * 1000 + 1100);
    assert.equal(
      (await request(suite.server, '/activities', { token: tokens.access })).status,
      401,
      'token expired',
    );

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto('/activities');
    await page.getByText('过期之后', { exact: true }).waitFor();
    const lists = suite.proxy.seen('GET', '/api/activities');
    assert.deepEqual(
      lists.map((entry) => entry.status),
      [401, 200],
    );
    assert.equal(suite.proxy.seen('POST', '/api/auth/refresh').length, 1);
    const renewed = await storedTokens(page);
    assert.notEqual(renewed.access, tokens.access);
    assert.notEqual(renewed.refresh, tokens.refresh);

    // Once more, from the title bar after the new token ran out too: still nothing to see.
    await sleep(TTL * 1000 + 1100);
    const before = suite.proxy.seen('GET', '/api/activities').length;
    await page.getByRole('button', { name: '刷新' }).click();
    await eventually(() => {
      const later = suite.proxy.seen('GET', '/api/activities').slice(before);
      return later.length === 2 && later[1].status === 200;
    });
    assert.equal(suite.proxy.seen('GET', '/api/activities').slice(before)[0].status, 401);
    assert.equal(suite.proxy.seen('POST', '/api/auth/refresh').length, 2);
    await page.getByText('过期之后', { exact: true }).waitFor();
    assert.equal(await page.getByText('重试', { exact: true }).count(), 0);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the activity detail screen after expiry: its lookup and its first page share one refresh', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'napper', PERSON);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '睡醒再看', date: '2024-05-01', location: '杭州' },
    });
    await api(suite.server, `/activities/${activity.id}/moments`, {
      token: tokens.access,
      body: { type: 'photo', content: '还在这里', media: [] },
    });
    await sleep(TTL * 1000 + 1100);

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('还在这里', { exact: true }).waitFor();
    await page.getByRole('heading', { name: '睡醒再看' }).first().waitFor();
    assert.equal(suite.proxy.seen('POST', '/api/auth/refresh').length, 1);
    // Whether the feed's first request leaves before or after the renewal depends on how fast the
    // screen's file arrives; either way it is answered once with the renewed token.
    assert.deepEqual(
      suite.proxy.seen('GET', `/api/activities/${activity.id}`).map((entry) => entry.status),
      [401, 200],
    );
    assert.match(
      suite.proxy
        .seen('GET', `/api/activities/${activity.id}/moments`)
        .map((entry) => entry.status)
        .join(','),
      /^(401,)?200$/,
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a revoked refresh token: the list shows the failure in Chinese, and signing out and in again works', async () => {
    suite.proxy.clear({ log: true });
    const first = await register(suite.server, 'leaked', PERSON);
    const created = await api(suite.server, '/activities', {
      token: first.access,
      body: { name: '重新登录后', date: '2024-05-01', location: '杭州' },
    });
    // The pair the browser holds is the successor; presenting the first refresh token again looks
    // like theft, so the backend revokes the whole family, the browser's token included.
    const second = await api(suite.server, '/auth/refresh', { body: { refreshToken: first.refresh } });
    await sleep(TTL * 1000 + 1100);
    assert.equal(
      (await request(suite.server, '/auth/refresh', { body: { refreshToken: first.refresh } })).status,
      401,
    );
    const expiredText = (await request(suite.server, '/activities', { token: second.accessToken })).json.error
      .message;
    assert.match(expiredText, /[\u4e00-\u9fff]/);

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, {
      tokens: { access: second.accessToken, refresh: second.refreshToken },
    });
    await page.goto('/activities');
    await page.getByText(expiredText, { exact: true }).waitFor();
    await page.getByText('重试', { exact: true }).waitFor();
    assert.deepEqual(
      suite.proxy.seen('POST', '/api/auth/refresh').map((entry) => entry.status),
      [401],
    );
    await assertNoEnglishError(page);
    assert.equal(new URL(page.url()).pathname, '/activities', 'a failed renewal signs nobody out');

    // Retrying tries once more and fails the same way; it does not loop.
    await page.getByText('重试', { exact: true }).click();
    await eventually(() => suite.proxy.seen('POST', '/api/auth/refresh').length === 2);
    await page.getByText(expiredText, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    assert.equal(suite.proxy.seen('POST', '/api/auth/refresh').length, 2);

    // The detail screen says it too, in its own words, with its way back and 重试, and offers no
    // upload to an activity it could not load.
    await page.goto(`/activities/${created.id}`);
    await page.getByText(`加载失败: ${expiredText}`, { exact: true }).waitFor();
    assert.ok(await page.getByRole('button', { name: '重试' }).isVisible());
    assert.ok(await page.getByRole('button', { name: '返回' }).isVisible());
    assert.equal(await page.getByRole('button', { name: '添加照片' }).count(), 0);
    await page.goto('/activities');
    await page.getByText(expiredText, { exact: true }).waitFor();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await waitForPath(page, '/login');
    await page.getByLabel('用户名', { exact: true }).fill('leaked');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await waitForPath(page, '/activities');
    await page.getByText('重新登录后', { exact: true }).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
