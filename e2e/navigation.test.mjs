/*
 * Opens the app in a browser through a proxy that can delay or fail requests, while the tests
 * create their data straight at the backend, so a fault touches only the browser's traffic.
 * Helpers send touches, read scroll offsets and card order out of the page, and record requests
 * and painted frames. A typical test measures a place, leaves it, comes back and measures again.
 * Backend, proxy and browser are shared, so each test starts by clearing the proxy and uses user
 * names of its own. The test of the empty list has to stay first, since any activity made before
 * it would fill that list.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { api, register, TINY_PNG } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { startFaultProxy } from './support/fault_proxy.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

// How a person moves through the app: back (the arrow, the browser's) returns to the screen one
// came from, at the place one left it, and what one just posted is there on arrival. At phone size
// with touch; the failure view of an activity also on a desktop window.

const INVITE = 'E2E-NAVIGATION';
/**
 * Compared by identity further down to choose between touch and mouse, so pass this very object:
 * an equal copy would count as a desktop window.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Much wider than the 480 px the app's column may take, so a control that strays outside the
 * centred column can be noticed.
 */
const WIDE = { width: 1440, height: 900 };
// A 5xx answer reads as the status, whatever its body says.
const SERVER_DOWN = { error: { code: 'internal_error', message: 'down' } };
/**
 * Written the way getComputedStyle reports a colour; the tests compare strings, so a hex value
 * would never match.
 */
const ERROR_RED = 'rgb(239, 68, 68)';

/**
 * A finger drawn up the screen (the list scrolls down), sent as touch events. It rests a moment
 * before it lifts, so the list stops where the finger left it instead of flinging on.
 */
async function swipeUp(page, { x = PHONE.width / 2, from = 650, to = 250, steps = 10 } = {}) {
  // Playwright's own touchscreen offers no drag, so the touches go through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Leaving `y` out sends an empty list of points, which is what touchEnd needs: the list names
  // the fingers still on the screen.
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', from);
  // With the defaults the finger goes from 650 to 250 in ten moves of 40 px: 610, 570 and so on
  // down to 250. The last step lands on `to` exactly.
  for (let i = 1; i <= steps; i += 1) await touch('touchMove', from + ((to - from) * i) / steps);
  await page.waitForTimeout(200);
  // A second move to the same point after the pause tells the browser that the finger has no speed
  // left; a lift straight after the last real move could start a fling and leave the scroll offset
  // changing.
  await touch('touchMove', to);
  await touch('touchEnd');
  await cdp.detach();
}

/** Swipes until `locator` is drawn, as a person looking for it would. */
async function swipeUntilVisible(page, locator, tries = 60) {
  // Bounded, so that a row that never comes fails the test: 60 swipes of 400 px cover at most
  // 24000 px of list.
  for (let i = 0; i < tries; i += 1) {
    // isVisible answers at once and is also true for a row drawn below the window's edge, so the
    // search can end before the row itself is in view. Callers that need cards inside the window
    // ask cardsInView.
    if (await locator.isVisible()) return;
    await swipeUp(page);
    await page.waitForTimeout(120);
  }
  // Reached only when the tries run out; the row is not looked for again after the last swipe.
  assert.fail('never showed');
}

/** The scrolling element of a list that is on screen (a covered screen's list is hidden). */
async function shownScrollTop(page, testId) {
  // Gives null when no such list is on screen, which then fails a comparison with a number instead
  // of passing as offset 0.
  return page.evaluate((id) => {
    // Several screens may hold a list with the same test id at once. An element that is not laid
    // out has a clientHeight of 0, which tells the covered ones from the one shown.
    const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].find((e) => e.clientHeight > 0);
    return shown ? shown.scrollTop : null;
  }, testId);
}

/**
 * The largest offset the shown list can reach: content 5000 px high in a box of 788 px gives 4212.
 * Unlike shownScrollTop it throws when no list is shown.
 */
async function maxScrollTop(page, testId) {
  return page.evaluate((id) => {
    const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].find((e) => e.clientHeight > 0);
    return shown.scrollHeight - shown.clientHeight;
  }, testId);
}

/** The lines of the cards whose box lies inside the window, top to bottom. */
async function cardsInView(page, prefix) {
  // The callback runs inside the page and cannot see this module's constants, so the window's
  // height is handed over as an argument.
  return page.locator(`[data-testid^="${prefix}"]`).evaluateAll((cards, height) => {
    const inView = cards.filter((card) => {
      const box = card.getBoundingClientRect();
      // Cards cut by the 56 px line or by the window's lower edge are left out. The first card
      // returned is therefore wholly in view, and tapping it does not make Playwright scroll the
      // list, which would move the place under test.
      return box.height > 0 && box.top >= 56 && box.bottom <= height;
    });
    // The order of elements in the document need not be the order on screen, so the cards are
    // sorted by where they are drawn.
    inView.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    return inView.map((card) => card.getAttribute('data-testid'));
  }, PHONE.height);
}

/** The frames the browser paints while `during` runs (its screencast), as PNG pictures. */
async function paintedFrames(page, during) {
  const cdp = await page.context().newCDPSession(page);
  const frames = [];
  // The listener is attached before the screencast starts, so that the first frame is not missed.
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push(Buffer.from(data, 'base64'));
    // The browser holds back further frames until earlier ones are acknowledged. An
    // acknowledgement may still be under way when the session is detached; its rejection is
    // swallowed so that it does not surface as an unhandled one.
    cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png' });
  // The screencast is stopped even when `during` throws, so a failed step does not leave it
  // running on the page.
  try {
    await during();
  } finally {
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
  }
  return frames;
}

/**
 * How different two pictures of the window look in the band under the title bar, where the top
 * of a list (a cover and its title, or the first cards) would be: 0 for the same, up to 255.
 */
async function difference(a, b) {
  // The band runs from 60 to 400 px down the picture. Shrunk to 39 by 34, each remaining pixel
  // stands for a block of 10 by 10, so differences in the smoothing of letters hardly count while
  // a moved cover or card does.
  const band = { left: 0, top: 60, width: PHONE.width, height: 340 };
  const small = (png) =>
    sharp(png).extract(band).resize(39, 34, { fit: 'fill' }).greyscale().raw().toBuffer();
  // Both pictures go through the same steps and end at the same size, so their bytes can be
  // compared index by index.
  const [x, y] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i += 1) sum += Math.abs(x[i] - y[i]);
  // The mean of the absolute differences: if half the samples differ by 100 and the rest agree,
  // the result is 50.
  return sum / x.length;
}

/**
 * Fails when one of the frames shows `top` (what the list shows before it is scrolled). A frame of
 * the top lies within a few units of it; the empty frame drawn while the place is put back, and
 * the place itself, lie 40 and more from it.
 */
async function assertNeverDrawn(frames, top, what) {
  // Without a frame the loop below would have nothing to check and the assertion would pass
  // without proof.
  assert.ok(frames.length > 0, 'no frame was painted');
  for (const [i, frame] of frames.entries()) {
    // Each frame is judged by itself, so one flash of the top between two good frames is enough to
    // fail. The limit of 30 lies between the few units of a true match and the 40 and more of the
    // other frames.
    const seen = await difference(frame, top);
    assert.ok(seen > 30, `frame ${i} of ${frames.length} shows ${what} (${seen.toFixed(1)} from it)`);
  }
}

/** The cards of a list from top to bottom, wherever they are drawn. */
async function cardOrder(page, prefix) {
  // Cards beyond the window's edges count here, unlike in cardsInView; only those with an empty
  // box, as on a covered screen, are dropped.
  return page.locator(`[data-testid^="${prefix}"]`).evaluateAll((cards) =>
    cards
      .filter((card) => card.getBoundingClientRect().height > 0)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((card) => card.getAttribute('data-testid')),
  );
}

/** A bright picture the backend stores as a cover: the top of a list that shows it is unmistakable. */
async function storedCover(server, token) {
  const picture = await sharp({
    create: { width: 640, height: 320, channels: 3, background: { r: 255, g: 140, b: 0 } },
  })
    .png()
    .toBuffer();
  // The upload has to be announced before it is sent, with the exact byte length of the picture.
  // The activity id is null because the cover is stored before its activity exists. The answer is
  // a list, of which the entry for the single file is taken.
  const [signed] = await api(server, '/upload/presign', {
    token,
    body: {
      activityId: null,
      files: [{ fileName: 'cover.png', fileSize: picture.length, mimeType: 'image/png' }],
    },
  });
  // The headers from the presign answer go along unchanged with the raw bytes. The status is
  // checked so that a failed upload shows here and not later as a cover that never appears.
  const put = await fetch(signed.uploadUrl, { method: 'PUT', headers: signed.headers, body: picture });
  assert.equal(put.status, 200);
  // The caller hands this key over as the `coverKey` of a new activity.
  return signed.cosKey;
}

/** Requests for an API path (a RegExp on the path) the browser made while `during` ran. */
async function requestsDuring(page, path, during) {
  const seen = [];
  const listener = (request) => {
    // The pattern is tested against the path without its query, but the query is recorded, so
    // callers can tell pages apart. A pattern ending in `activities$` thus catches each page of
    // the list and leaves out a single activity.
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && path.test(url.pathname))
      seen.push(`${request.method()} ${url.pathname}${url.search}`);
  };
  // The event fires when a request is issued, so requests that later fail are counted too.
  page.on('request', listener);
  try {
    await during();
  } finally {
    // Removed even after a failure, so that the listener does not go on recording beyond this
    // call.
    page.off('request', listener);
  }
  return seen;
}

/**
 * Counts the entries ahead as well as those behind, so going back does not lower it. Starting from
 * 3, a push gives 4, back leaves 4, and a new push drops the entry ahead and gives 4 again. A
 * replace changes nothing.
 */
const historyLength = (page) => page.evaluate(() => window.history.length);

/**
 * The horizontal middle of an element in window coordinates. The element has to be visible, since
 * boundingBox gives null for one that is not.
 */
async function centreOf(locator) {
  const box = await locator.boundingBox();
  return box.x + box.width / 2;
}

describe('navigation at phone size with touch, against the real backend', () => {
  let proxy;
  // Runs before the backend is started, because the backend's environment needs the proxy's
  // address.
  before(async () => {
    proxy = await startFaultProxy();
  });
  // The settings are passed as a function because `proxy` is still undefined while the describe
  // body runs; it is assigned only in the hook above.
  const suite = serverAndBrowser(() => ({ env: { INVITE_CODE: INVITE, PUBLIC_URL: proxy.url } }));
  // The other half of the circle: the backend's address is known only once it runs, so this hook
  // has to be registered after the suite's own.
  before(() => proxy.setUpstream(suite.server.url));
  // The optional call covers a proxy that failed to start, so that the cleanup does not hide the
  // first error behind a second.
  after(() => proxy?.close());

  // Without tokens the app opens signed out. Each call returns a context that the test closes
  // itself.
  const phone = (tokens, viewport = PHONE) =>
    openApp(suite.browser, proxy.url, { tokens, viewport, touch: viewport === PHONE });
  // Goes to the backend directly, past the proxy. With `cover` the picture is uploaded while the
  // body is being built, so it is stored before the activity that refers to it is created.
  const newActivity = async (tokens, name, { cover = false } = {}) =>
    api(suite.server, '/activities', {
      token: tokens.access,
      body: {
        name,
        date: '2024-05-01',
        location: '杭州',
        ...(cover ? { coverKey: await storedCover(suite.server, tokens.access) } : {}),
      },
    });

  // First, while the backend holds no activity at all (every person sees every activity).
  it('an empty list and an empty feed say how to begin, under icons that are no error', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'beginner', { inviteCode: INVITE });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    await page.getByText('暂无活动', { exact: true }).waitFor();
    await page.getByText('点击右下角的 + 创建第一个活动', { exact: true }).waitFor();
    // The icon is the glyph above the words, drawn in a colour of its own.
    const iconColour = (text) =>
      page
        .getByText(text, { exact: true })
        .locator('xpath=..')
        .evaluate((column) => getComputedStyle(column.firstElementChild).color);
    // The check only rules out the red of failures; any other colour is accepted.
    assert.notEqual(await iconColour('暂无活动'), ERROR_RED);
    await page.screenshot({ path: '/tmp/e2e-navigation-empty-list.png' });

    const activity = await newActivity(tokens, '空空的');
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('暂无动态', { exact: true }).waitFor();
    await page.getByText('点击右下角的相机按钮，发布第一条动态', { exact: true }).waitFor();
    assert.notEqual(await iconColour('暂无动态'), ERROR_RED);
    await page.screenshot({ path: '/tmp/e2e-navigation-empty-feed.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a card opens its activity on top of the list: back (browser or arrow) finds the list where it was, with its pages', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'lister', { inviteCode: INVITE });
    // The newest, at the top of the list, has a cover: a frame of the top would show it.
    for (let i = 1; i <= 45; i += 1) await newActivity(tokens, `第${i}场`, { cover: i === 45 });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    await page.getByText('第45场', { exact: true }).waitFor();
    await page.locator('[data-testid^="activity-cover-"] img').first().waitFor();
    // Gives the cover time to be painted. A reference picture taken without it would differ from
    // the real top, and frames showing that top would then go unnoticed.
    await page.waitForTimeout(500);
    const top = await page.screenshot();
    // Newest first: 第10场 is on page 2.
    await swipeUntilVisible(page, page.getByText('第10场', { exact: true }));
    // Lets the list and its newly drawn rows settle, because the offset read next is later
    // compared for exact equality.
    await page.waitForTimeout(600);
    const place = await shownScrollTop(page, 'activity-list');
    const shown = await cardsInView(page, 'activity-card-');
    // With 20 to a page, the pages hold 45 to 26, 25 to 6 and 5 to 1. The lower bound proves a
    // real scroll; the distance from the end makes sure that the offset is not simply the furthest
    // the list can go.
    assert.ok(
      place > 2000 && place < (await maxScrollTop(page, 'activity-list')) - 500,
      `scrolled to ${place}`,
    );

    const length = await historyLength(page);
    for (const back of ['browser', 'arrow']) {
      await page.getByTestId(shown[0]).tap();
      await page.waitForURL((url) => /^\/activities\/\d+$/.test(url.pathname));
      await page.getByRole('button', { name: '添加照片' }).waitFor();
      // An entry of its own (the second time, in place of the one gone back from).
      assert.equal(await historyLength(page), length + 1);

      let frames;
      // Requests and frames are recorded over the same stretch, from the step back until the list
      // has settled.
      const asked = await requestsDuring(page, /^\/api\/activities$/, async () => {
        frames = await paintedFrames(page, async () => {
          if (back === 'browser') await page.goBack();
          else await page.getByRole('button', { name: '返回' }).tap();
          await waitForPath(page, '/activities');
          // Keeps both recorders running after the path has changed, so that a late reload or a
          // late jump of the list is caught as well.
          await page.waitForTimeout(800);
        });
      });
      assert.deepEqual(asked, [], `back (${back}) reloads nothing`);
      assert.equal(await shownScrollTop(page, 'activity-list'), place, `back (${back}) keeps the place`);
      assert.deepEqual(await cardsInView(page, 'activity-card-'), shown);
      await assertNeverDrawn(frames, top, `the top of the list on the way back (${back})`);
    }
    // The pages loaded before are still there: going on asks for page 3 alone.
    const further = await requestsDuring(page, /^\/api\/activities$/, () =>
      swipeUntilVisible(page, page.getByText('第1场', { exact: true })),
    );
    // The exact list also shows that page 3 had not been loaded before and is asked for just once.
    assert.deepEqual(further, ['GET /api/activities?page=3&pageSize=20']);
    await page.screenshot({ path: '/tmp/e2e-navigation-list-back.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('back from the viewer finds the feed at its place with its pages, and never draws its top meanwhile', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'scroller', { inviteCode: INVITE });
    const activity = await newActivity(tokens, '长长的动态', { cover: true });
    // Created one after another, so the numbers follow the order of posting and 第45条 is the
    // newest.
    for (let i = 1; i <= 45; i += 1) {
      await api(suite.server, `/activities/${activity.id}/moments`, {
        token: tokens.access,
        body: { type: 'photo', content: `第${i}条`, media: [] },
      });
    }
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    // Opened by a tap on the list, so the feed has the list beneath it while the viewer is opened
    // and closed above.
    await page.getByText('长长的动态', { exact: true }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    await page.getByText('第45条', { exact: true }).waitFor();
    await page.getByTestId('activity-cover').locator('img').first().waitFor();
    await page.waitForTimeout(500);
    const top = await page.screenshot();
    await swipeUntilVisible(page, page.getByText('第25条', { exact: true }));
    await page.waitForTimeout(600);
    const place = await shownScrollTop(page, 'moments-list');
    const shown = await cardsInView(page, 'moment-card-');
    // Deep in the feed (on page 2) but not at its end, so the place is one the list has to find again.
    assert.ok(
      place > 1500 && place < (await maxScrollTop(page, 'moments-list')) - 500,
      `scrolled to ${place}`,
    );

    for (const back of ['browser', 'arrow']) {
      await page.getByTestId(shown[0]).tap();
      await page.waitForURL((url) => url.pathname.startsWith('/moments/'));
      await page.waitForTimeout(500);
      let frames;
      // This pattern matches the feed's own path, which ends in `/moments`, but not the path of a
      // single moment, which goes on with an id.
      const asked = await requestsDuring(page, /\/moments$/, async () => {
        frames = await paintedFrames(page, async () => {
          if (back === 'browser') await page.goBack();
          else await page.getByRole('button', { name: '返回' }).tap();
          await waitForPath(page, `/activities/${activity.id}`);
          await page.waitForTimeout(800);
        });
      });
      assert.deepEqual(asked, [], `back (${back}) reloads nothing`);
      assert.equal(await shownScrollTop(page, 'moments-list'), place, `back (${back}) keeps the place`);
      assert.deepEqual(await cardsInView(page, 'moment-card-'), shown);
      await assertNeverDrawn(frames, top, `the top of the feed on the way back (${back})`);
    }
    // The pages loaded before are still there: going on asks for page 3 at most.
    const further = await requestsDuring(page, /\/moments$/, () =>
      swipeUntilVisible(page, page.getByText('第1条', { exact: true })),
    );
    // (The trailing row may have asked for it already while it came near.)
    assert.deepEqual(
      further.filter((asked) => !asked.includes('page=3&')),
      [],
      'nothing loaded before is asked for again',
    );
    await page.screenshot({ path: '/tmp/e2e-navigation-feed-back.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the history mirrors the stack: the new activity replaces the form, the upload returns to it, a deep link falls back to the list', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'maker', { inviteCode: INVITE });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    await page.getByRole('heading', { name: '活动', exact: true }).waitFor();
    const base = await historyLength(page);

    await page.getByRole('button', { name: '新建活动' }).tap();
    await waitForPath(page, '/activities/new');
    assert.equal(await historyLength(page), base + 1);
    await page.getByLabel('活动名称', { exact: true }).fill('新的一天');
    await page.getByLabel('地点', { exact: true }).fill('西湖');
    await page.getByRole('button', { name: '创建活动' }).tap();
    // Digits are required because `/activities/new`, the form itself, would satisfy a looser
    // pattern before anything was created.
    await page.waitForURL((url) => /^\/activities\/\d+$/.test(url.pathname));
    const detail = new URL(page.url()).pathname;
    await page.getByRole('button', { name: '添加照片' }).waitFor();
    assert.equal(await historyLength(page), base + 1, 'the form’s entry became the activity’s');

    await page.getByRole('button', { name: '添加照片' }).tap();
    await waitForPath(page, `${detail}/upload`);
    await page.goBack();
    await waitForPath(page, detail);
    await page.getByRole('button', { name: '添加照片' }).tap();
    await waitForPath(page, `${detail}/upload`);
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, detail);

    // A single step back reaches the list only if both returns from the upload screen went back;
    // had one of them pushed the activity anew, this step would land on another screen.
    await page.goBack();
    await waitForPath(page, '/activities');
    await page.getByText('新的一天', { exact: true }).waitFor();
    await page.goForward();
    await waitForPath(page, detail);
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, '/activities');

    // A deep link has nothing beneath: the arrow leads to the list, in place of the link's entry.
    await page.goto(detail);
    await page.getByRole('button', { name: '添加照片' }).waitFor();
    // Read after the deep link has loaded, since opening it adds an entry of its own.
    const linked = await historyLength(page);
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, '/activities');
    await page.getByText('新的一天', { exact: true }).waitFor();
    // An arrow that pushed the list on top of the link would have made the history one entry
    // longer.
    assert.equal(await historyLength(page), linked);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('registration, sign-out and sign-in replace the history, and sign-out asks first', async () => {
    proxy.clear({ log: true });
    const { context, page, pageErrors } = await phone(undefined);
    // Something before the app's forms, where back from a replaced entry has to lead.
    await page.goto('/nowhere');
    await page.getByText('页面不存在', { exact: true }).waitFor();
    await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    // Steps one entry back and one forward again, which leaves the page on `from` so the test can
    // go on. Had the app pushed `/register` onto `/login`, the step back would show `/login` and
    // the wait for `/nowhere` would fail.
    const backLeadsOut = async (from) => {
      await page.goBack();
      await waitForPath(page, '/nowhere');
      await page.goForward();
      await waitForPath(page, from);
    };

    // The two forms stand in for each other: neither lies beneath the other.
    await page.getByText('没有账号？立即注册', { exact: true }).tap();
    await waitForPath(page, '/register');
    await backLeadsOut('/register');
    await page.getByLabel('用户名', { exact: true }).fill('newcomer');
    await page.getByLabel('显示名称', { exact: true }).fill('新人');
    await page.getByLabel('密码', { exact: true }).fill('secret-42');
    await page.getByLabel('确认密码', { exact: true }).fill('secret-42');
    // The code has to equal the INVITE_CODE the backend was started with.
    await page.getByLabel('邀请码', { exact: true }).fill(INVITE);
    await page.getByRole('button', { name: '注册' }).tap();
    await waitForPath(page, '/activities');
    await page.getByRole('heading', { name: '活动', exact: true }).waitFor();
    await backLeadsOut('/activities');
    await page.getByRole('heading', { name: '活动', exact: true }).waitFor();

    await page.getByRole('button', { name: '退出登录' }).tap();
    // A locator is looked up afresh at each use, so this one also finds the second dialog further
    // down.
    const dialog = page.getByRole('alert').filter({ hasText: '确定退出登录？' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/e2e-navigation-sign-out.png' });
    await dialog.getByRole('button', { name: '取消' }).tap();
    // The dialog has to be gone before the checks below, so that they see the outcome of 取消 and
    // not the state before it.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/activities');
    assert.notEqual(await page.evaluate(() => localStorage.getItem('brightloom.access_token')), null);

    await page.getByRole('button', { name: '退出登录' }).tap();
    // A name given as a string matches parts of names, so 退出 would also find the 退出登录 button of
    // the list. The search is therefore kept inside the dialog.
    await dialog.getByRole('button', { name: '退出' }).tap();
    await waitForPath(page, '/login');
    // Signing out has to remove the stored token as well as change the screen, or a reload could
    // still find it.
    assert.equal(await page.evaluate(() => localStorage.getItem('brightloom.access_token')), null);
    await backLeadsOut('/login');

    await page.getByLabel('用户名', { exact: true }).fill('newcomer');
    await page.getByLabel('密码', { exact: true }).fill('secret-42');
    await page.getByRole('button', { name: '登录' }).tap();
    await waitForPath(page, '/activities');
    await page.getByRole('heading', { name: '活动', exact: true }).waitFor();
    await backLeadsOut('/activities');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('what was just posted is at the top of the feed as the upload screen closes, with no request for it', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'poster', { inviteCode: INVITE });
    const activity = await newActivity(tokens, '湖边');
    await api(suite.server, `/activities/${activity.id}/moments`, {
      token: tokens.access,
      body: { type: 'photo', content: '早先的', media: [] },
    });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    await page.getByText('湖边', { exact: true }).tap();
    await page.getByText('早先的', { exact: true }).waitFor();
    await page.getByRole('button', { name: '添加照片' }).tap();
    await waitForPath(page, `/activities/${activity.id}/upload`);
    // The wait begins before the tap, because the chooser's event could otherwise pass before
    // anyone listens. The promise is awaited only after the tap that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByLabel('添加描述...').fill('刚刚拍的');

    const asked = await requestsDuring(page, /\/moments$/, async () => {
      await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
      await page.getByText('上传成功！').waitFor();
      await waitForPath(page, `/activities/${activity.id}`);
      await page.getByText('刚刚拍的', { exact: true }).waitFor();
      // Stays on the feed a little longer, so that a reload following the new card would still be
      // recorded.
      await page.waitForTimeout(800);
    });
    // Exactly one create and no GET: the new card comes from what the app already holds, and the
    // post is not sent twice.
    assert.deepEqual(asked, [`POST /api/activities/${activity.id}/moments`]);
    // Sent from Node and not by the page, so it does not count among the recorded requests. It
    // supplies the ids in the backend's order, newest first.
    const [posted, earlier] = await api(suite.server, `/activities/${activity.id}/moments`, {
      token: tokens.access,
    });
    assert.equal(posted.content, '刚刚拍的');
    // Comparing the whole list also rules out a duplicate of the new card, or a second card
    // standing in for it.
    assert.deepEqual(await cardOrder(page, 'moment-card-'), [
      `moment-card-${posted.id}`,
      `moment-card-${earlier.id}`,
    ]);
    await page.screenshot({ path: '/tmp/e2e-navigation-posted.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a moment posted while the person is back at the top of the feed comes in at the top, in view, not above it', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'topreader', { inviteCode: INVITE });
    const activity = await newActivity(tokens, '山谷');
    for (const content of ['第一条', '第二条', '第三条']) {
      await api(suite.server, `/activities/${activity.id}/moments`, {
        token: tokens.access,
        body: { type: 'photo', content, media: [] },
      });
    }
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('第三条', { exact: true }).waitFor();
    const firstCard = page.locator('[data-testid^="moment-card-"]').first();
    // Where the top card sits while the feed is unscrolled; the new card has to take this very
    // position.
    const firstY = (await firstCard.boundingBox()).y;
    await page.getByRole('button', { name: '添加照片' }).tap();
    await waitForPath(page, `/activities/${activity.id}/upload`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByLabel('添加描述...').fill('后来的');
    // The create is held at the proxy, so the moment arrives while the person is on the feed.
    const held = proxy.fail({
      method: 'POST',
      path: `/api/activities/${activity.id}/moments`,
      respond: { delayMs: 1500 },
    });
    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    // Leaving before the create has reached the proxy would not test the intended case, so the
    // test waits until the rule has been used.
    await eventually(() => held.used === 1, { what: 'the create held' });
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    // The wait has to outlast the 1.5 seconds for which the create is held, plus whatever the
    // upload itself needs.
    await page.getByText('后来的', { exact: true }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    const [posted] = await api(suite.server, `/activities/${activity.id}/moments`, { token: tokens.access });
    const card = await page.getByTestId(`moment-card-${posted.id}`).boundingBox();
    // A list that kept its old first card in place would put the new one a card's height higher,
    // far outside the 2 px allowed for rounding.
    assert.ok(Math.abs(card.y - firstY) <= 2, `the new card at ${card.y}, the first card was at ${firstY}`);
    await page.screenshot({ path: '/tmp/e2e-navigation-posted-at-top.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  // Both rounds use the same backend, so the width goes into the user's and the activity's names
  // to keep them distinct.
  for (const viewport of [PHONE, WIDE]) {
    it(`an activity that fails to load offers 返回 and 重试 but no upload, and 重试 shows it once the server is back (${viewport.width} px)`, async () => {
      proxy.clear({ log: true });
      const tokens = await register(suite.server, `stranded${viewport.width}`, { inviteCode: INVITE });
      const name = `山顶${viewport.width}`;
      const activity = await newActivity(tokens, name);
      // The rule names the path of this one activity, so the list still loads and its card can be
      // tapped. Infinity keeps it answering however often the app asks, until the proxy is
      // cleared.
      const down = proxy.fail({
        method: 'GET',
        path: `/api/activities/${activity.id}`,
        times: Infinity,
        respond: { status: 503, body: SERVER_DOWN },
      });
      const { context, page, pageErrors } = await phone(tokens, viewport);
      // Playwright refuses tap in a context without touch, so the wide window is clicked instead.
      const tap = (locator) => (viewport === PHONE ? locator.tap() : locator.click());
      await page.goto('/activities');
      await tap(page.getByText(name, { exact: true }));
      await waitForPath(page, `/activities/${activity.id}`);
      const failure = page.getByText('加载失败: 服务器错误 (503)', { exact: true });
      await failure.waitFor();
      assert.equal(await failure.evaluate((node) => getComputedStyle(node).color), ERROR_RED);
      // count does not wait, so it is read only after the failure is on screen; earlier, a zero
      // would prove nothing.
      assert.equal(await page.getByRole('button', { name: '添加照片' }).count(), 0);
      const retry = page.getByRole('button', { name: '重试' });
      const arrow = page.getByRole('button', { name: '返回' });
      // The column spans 480 to 960 in the window of 1440 px, and 0 to 390 on the phone, where the
      // window is narrower than 480. The checks below allow 1 px on either side.
      const column = Math.min(viewport.width, 480);
      for (const control of [retry, arrow]) {
        const box = await control.boundingBox();
        assert.ok(box.width >= 40 && box.height >= 40, `a ${box.width}×${box.height} target`);
        // Inside the app's column, which a wide window centres.
        assert.ok(box.x >= (viewport.width - column) / 2 - 1, `at ${box.x}`);
        assert.ok(box.x + box.width <= (viewport.width + column) / 2 + 1, `to ${box.x + box.width}`);
      }
      await page.screenshot({ path: `/tmp/e2e-navigation-failed-${viewport.width}.png` });

      // Still down: 重试 asks again and says so again.
      const before = down.used;
      await tap(retry);
      // Compared with the count taken just before the tap, since the first load may have asked
      // more than once. The message alone would not do, as it could still be the one from before.
      await eventually(() => down.used > before, { what: 'a second lookup' });
      await failure.waitFor();
      // Drops the rule, so the next 重试 reaches the real backend.
      proxy.clear();
      await tap(retry);
      // The name may appear in more than one heading, and a locator that matches several elements
      // fails unless one is picked.
      await page.getByRole('heading', { name }).first().waitFor();
      await page.getByRole('button', { name: '添加照片' }).waitFor();
      await page.getByText('暂无动态', { exact: true }).waitFor();
      await tap(page.getByRole('button', { name: '返回' }));
      await waitForPath(page, '/activities');

      // One that does not exist says so, and its arrow leads to the list even from a deep link.
      await page.goto('/activities/987654');
      // This answer comes from the backend itself, so its own reason is shown, in contrast to the
      // bare status of the 503.
      await page.getByText('加载失败: 活动不存在', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: '添加照片' }).count(), 0);
      await tap(page.getByRole('button', { name: '返回' }));
      await waitForPath(page, '/activities');
      assert.deepEqual(pageErrors, []);
      await context.close();
    });
  }

  it('a list refresh that fails while the list is shown keeps the list and says so in red', async () => {
    proxy.clear({ log: true });
    const tokens = await register(suite.server, 'refresher', { inviteCode: INVITE });
    await newActivity(tokens, '读书会');
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto('/activities');
    await page.getByText('读书会', { exact: true }).waitFor();
    // Set only after the list has loaded, so that the first request succeeds and there is a list
    // to keep.
    const failed = proxy.fail({
      method: 'GET',
      path: '/api/activities',
      query: { page: 1 },
      respond: { status: 503, body: SERVER_DOWN },
    });
    await page.getByRole('button', { name: '刷新' }).tap();
    await eventually(() => failed.used === 1, { what: 'the failing refresh' });
    const bar = page.getByTestId('message-bar-error');
    await bar.getByText('刷新失败: 服务器错误 (503)', { exact: true }).waitFor();
    assert.equal(await bar.evaluate((node) => getComputedStyle(node).backgroundColor), ERROR_RED);
    // isVisible does not wait, so the card has to be there at the same time as the bar; a list
    // that vanished and came back later would fail.
    assert.ok(await page.getByText('读书会', { exact: true }).isVisible());
    // 重试 belongs to the view that takes the place of content that could not load; its absence
    // shows that the list was not replaced.
    assert.equal(await page.getByRole('button', { name: '重试' }).count(), 0);
    await page.screenshot({ path: '/tmp/e2e-navigation-refresh-failed.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  for (const viewport of [PHONE, WIDE]) {
    it(`title bars centre their title on the list, create and upload screens (${viewport.width} px)`, async () => {
      proxy.clear({ log: true });
      const tokens = await register(suite.server, `titles${viewport.width}`, { inviteCode: INVITE });
      const activity = await newActivity(tokens, `标题${viewport.width}`);
      const { context, page } = await phone(tokens, viewport);
      const middle = viewport.width / 2;
      for (const [path, title] of [
        ['/activities', '活动'],
        ['/activities/new', '创建活动'],
        [`/activities/${activity.id}/upload`, '上传'],
      ]) {
        // Each screen is opened by its address, so its title bar is measured with nothing visited
        // from within the app beneath it.
        await page.goto(path);
        const heading = page.getByRole('heading', { name: title, exact: true });
        await heading.waitFor();
        // Where the letters themselves are drawn, not only the box that holds them.
        const letters = await heading.evaluate((node) => {
          // A heading's box may be stretched across the bar and so be centred even when its text
          // starts at the left. The range encloses only the text, which gives the place of the
          // letters.
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          return box.x + box.width / 2;
        });
        // The middle is 195 on the phone and 720 in the wide window; 2 px are allowed for rounding
        // and the shapes of the letters.
        assert.ok(
          Math.abs(letters - middle) <= 2,
          `${title} drawn about ${letters}, the bar's middle is ${middle}`,
        );
        // The box is held to the same middle, so both the layout and the text inside it have to be
        // centred.
        assert.ok(Math.abs((await centreOf(heading)) - middle) <= 2);
      }
      await page.goto('/activities');
      await page.getByRole('heading', { name: '活动', exact: true }).waitFor();
      await page.screenshot({ path: `/tmp/e2e-navigation-title-${viewport.width}.png` });
      await context.close();
    });
  }
});
