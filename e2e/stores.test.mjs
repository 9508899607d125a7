/*
 * Opens the feed and the moment viewer through the proxy and compares what the page shows, which
 * requests the proxy logged and what the backend holds. The proxy's rules and log are shared by
 * the tests, so each test clears both first and sets a rule before the request it is to catch.
 * Arrival times in the log then prove the order and spacing of requests, which the page alone
 * cannot show.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { api, postPhotoMoment, register } from './support/api.mjs';
import { openApp } from './support/browser.mjs';
import { behindFaultProxy, eventually } from './support/suite.mjs';

// What the feed's stores do when a person is quicker than the network: a tag chosen while the
// first page is still on its way, likes tapped twice before the first request is answered, and
// tiles whose picture never comes. At phone size, every tap a touch; the backend is behind a
// proxy that slows or breaks chosen requests.

const INVITE = 'E2E-STORES';
const PHONE = { width: 390, height: 844 };
const SERVER_ERROR = { error: { code: 'internal_error', message: '服务器出错了，请稍后再试' } };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The number a control shows beside its icon (the icon is a glyph of an icon font). */
async function shownCount(control) {
  // Keeps digits and minus signs only, so a glyph followed by "1" gives 1. A control without a
  // number gives 0, since `Number('')` is 0, and a count below zero would still show as negative.
  return Number((await control.innerText()).replace(/[^\d-]/g, ''));
}

describe('stores at phone size, by touch, through a slowing proxy', () => {
  const suite = behindFaultProxy({ INVITE_CODE: INVITE });
  let mira;

  before(async () => {
    // One account serves all the tests; they stay apart because each makes its own activity.
    mira = await register(suite.server, 'mira', { inviteCode: INVITE, displayName: 'Mira' });
  });

  async function activityNamed(name) {
    return api(suite.server, '/activities', {
      token: mira.access,
      body: { name, date: '2026-05-01', location: '杭州' },
    });
  }

  async function openPhone(path) {
    // The proxy's address becomes the base for relative paths, so the page loads through the
    // proxy.
    const opened = await openApp(suite.browser, suite.proxy.url, {
      tokens: mira,
      viewport: PHONE,
      touch: true,
    });
    await opened.page.goto(path);
    return opened;
  }

  /** The moment's like as the backend holds it for Mira. */
  async function stored(momentId) {
    const data = await api(suite.server, `/moments/${momentId}`, { token: mira.access });
    return { isLiked: data.isLiked, likeCount: data.likeCount };
  }

  /** The like requests the proxy saw for a moment, once each has its answer. */
  async function likeRequestsSettled(momentId, count) {
    const path = `/api/moments/${momentId}/like`;
    return eventually(
      () => {
        // The log is in arrival order, so callers can destructure the result as first and second
        // request. More requests than `count` are accepted, but they must be answered too.
        const seen = suite.proxy.log.filter((entry) => entry.path === path);
        return seen.length >= count && seen.every((entry) => entry.status !== undefined) && seen;
      },
      { what: `${count} like requests answered` },
    );
  }

  it('a tag chosen while the first page is on its way: the feed ends filtered by it', async () => {
    suite.proxy.clear({ log: true });
    const activity = await activityNamed('选标签');
    // Two moments carry one tag and one the other, so the filtered feed has one to show and two to
    // leave out.
    await postPhotoMoment(suite.server, mira.access, activity.id, '山顶的风', { tags: ['风景'] });
    await postPhotoMoment(suite.server, mira.access, activity.id, '大家的合照', { tags: ['合影'] });
    await postPhotoMoment(suite.server, mira.access, activity.id, '湖边的树', { tags: ['风景'] });
    const feedPath = `/api/activities/${activity.id}/moments`;
    // The rule acts once and ignores the query, so it holds the opening request; the later one for
    // the tag has the same path but passes at once.
    const slowFirstPage = suite.proxy.fail({ method: 'GET', path: feedPath, respond: { delayMs: 2000 } });

    const { context, page, pageErrors } = await openPhone(`/activities/${activity.id}`);
    const chip = page.getByRole('button', { name: '合影 (1)', exact: true });
    await chip.waitFor();
    assert.equal(slowFirstPage.used, 1);
    await chip.tap();

    const tagged = await eventually(
      () => suite.proxy.log.find((entry) => entry.path === feedPath && entry.query.tag === '合影'),
      { what: 'the chosen tag asked for' },
    );
    // The first entry on this path is the opening request, stamped on arrival, before its 2000 ms
    // wait. The 1900 below leaves 100 ms of slack for timing.
    const opening = suite.proxy.log.find((entry) => entry.path === feedPath);
    // One load at a time: the tag's page is asked for once the opening page has its answer.
    assert.ok(tagged.at - opening.at >= 1900, `asked ${tagged.at - opening.at} ms after the first`);
    await page.getByText('大家的合照', { exact: true }).waitFor();
    await eventually(() => tagged.status !== undefined, { what: 'the tag page answered' });
    // `count()` does not wait, so without this pause the zeros below could pass before a late page
    // was drawn.
    await sleep(300);
    assert.equal(await page.getByText('山顶的风', { exact: true }).count(), 0);
    assert.equal(await page.getByText('湖边的树', { exact: true }).count(), 0);
    assert.equal(await page.getByText('大家的合照', { exact: true }).count(), 1);
    await page.screenshot({ path: '/tmp/stores-tag-chosen-early.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('like then unlike before the like is answered: the card and the backend end not liked', async () => {
    suite.proxy.clear({ log: true });
    const activity = await activityNamed('快点赞');
    const moment = await postPhotoMoment(suite.server, mira.access, activity.id, '点两下');
    const likePath = `/api/moments/${moment.id}/like`;
    // Only the POST is held. A DELETE would pass at once, so a gap between the two can only come
    // from the page waiting.
    suite.proxy.fail({ method: 'POST', path: likePath, respond: { delayMs: 1200 } });

    const { context, page, pageErrors } = await openPhone(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.getByTestId('heart-outline').waitFor();
    await card.getByRole('button', { name: '点赞', exact: true }).tap();
    // The tap renames the button, so this locator finds nothing until the card shows the like; the
    // POST's answer is held back for 1200 ms meanwhile.
    const unlike = card.getByRole('button', { name: '取消点赞', exact: true });
    assert.equal(await shownCount(unlike), 1);
    await unlike.tap();
    const like = card.getByRole('button', { name: '点赞', exact: true });
    assert.equal(await shownCount(like), 0);

    const [post, remove] = await likeRequestsSettled(moment.id, 2);
    assert.deepEqual([post.method, remove.method], ['POST', 'DELETE']);
    // The unlike waited for the like's answer, so the backend took them in the order tapped.
    assert.ok(remove.at - post.at >= 1100, `DELETE ${remove.at - post.at} ms after POST`);
    // Leaves time for a late answer to change the card again before the final state is read.
    await sleep(300);
    assert.deepEqual(await stored(moment.id), { isLiked: false, likeCount: 0 });
    await card.getByTestId('heart-outline').waitFor();
    assert.equal(await shownCount(like), 0);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('like then unlike while every like request fails: back to what the backend holds, without a word', async () => {
    suite.proxy.clear({ log: true });
    const activity = await activityNamed('点不上');
    const moment = await postPhotoMoment(suite.server, mira.access, activity.id, '总是失败');
    const likePath = `/api/moments/${moment.id}/like`;
    // With no `method`, the rule takes POST and DELETE alike. The proxy answers them itself, so
    // the backend never sees a like and its count stays 0.
    suite.proxy.fail({
      path: likePath,
      respond: { status: 500, body: SERVER_ERROR, delayMs: 600 },
      times: Infinity,
    });

    const { context, page, pageErrors } = await openPhone(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.getByTestId('heart-outline').waitFor();
    await card.getByRole('button', { name: '点赞', exact: true }).tap();
    await card.getByRole('button', { name: '取消点赞', exact: true }).tap();
    // Waits for one answer only, since the test does not fix how many requests the page sends. The
    // 1500 ms pause then outlasts a further one that fails after 600 ms.
    await likeRequestsSettled(moment.id, 1);
    await sleep(1500);
    await card.getByTestId('heart-outline').waitFor();
    assert.equal(await shownCount(card.getByRole('button', { name: '点赞', exact: true })), 0);
    assert.deepEqual(await stored(moment.id), { isLiked: false, likeCount: 0 });
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);

    // The viewer's own like follows the same rules: unlike then like, the unlike answered late.
    suite.proxy.clear();
    // The failing rule has to be gone by now. The empty body matters too: it makes `request` send
    // a POST instead of a GET.
    await api(suite.server, `/moments/${moment.id}/like`, { token: mira.access, body: {} });
    // The failed requests above share this path, so the log is emptied or they would be taken for
    // the two expected below.
    suite.proxy.clear({ log: true });
    suite.proxy.fail({ method: 'DELETE', path: likePath, respond: { delayMs: 1200 } });
    await page.goto(`/moments/${moment.id}`);
    const viewer = page.getByTestId('moment-viewer');
    await viewer.getByTestId('heart-filled').waitFor();
    await viewer.getByRole('button', { name: '取消点赞', exact: true }).tap();
    await viewer.getByRole('button', { name: '点赞', exact: true }).tap();
    const [remove, post] = await likeRequestsSettled(moment.id, 2);
    assert.deepEqual([remove.method, post.method], ['DELETE', 'POST']);
    assert.ok(post.at - remove.at >= 1100, `POST ${post.at - remove.at} ms after DELETE`);
    await sleep(300);
    assert.deepEqual(await stored(moment.id), { isLiked: true, likeCount: 1 });
    await viewer.getByTestId('heart-filled').waitFor();
    assert.equal(await shownCount(viewer.getByRole('button', { name: '取消点赞', exact: true })), 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a tile whose picture never comes shows the card beneath it: no panel, no icon', async () => {
    suite.proxy.clear({ log: true });
    const activity = await activityNamed('看不到图');
    const moment = await postPhotoMoment(suite.server, mira.access, activity.id, '图片丢了');
    // The thumbnail address may not be there right after the post, and `new URL` below would throw
    // without one.
    await eventually(
      async () =>
        (await api(suite.server, `/moments/${moment.id}`, { token: mira.access })).media[0].thumbnailUrl,
      {
        what: 'the thumbnail made',
      },
    );
    const { media } = await api(suite.server, `/moments/${moment.id}`, { token: mira.access });
    // Rules are compared with the path alone, so the host and any query are dropped.
    const picturePath = new URL(media[0].thumbnailUrl).pathname;
    suite.proxy.fail({
      method: 'GET',
      path: picturePath,
      respond: { status: 404, body: {} },
      times: Infinity,
    });

    const { context, page, pageErrors } = await openPhone(`/activities/${activity.id}`);
    const picture = page.getByTestId(`media-${media[0].id}-picture`);
    await picture.waitFor();
    // Makes sure the 404 was really given, so the checks below judge a failed picture and not one
    // still loading.
    await eventually(
      () => suite.proxy.log.some((entry) => entry.path === picturePath && entry.status === 404),
      {
        what: 'the picture refused',
      },
    );
    await sleep(300);
    assert.equal(await page.getByTestId(`media-${media[0].id}-picture-error`).count(), 0);
    // This is how the browser reports a fully transparent background, the one that lets the card
    // show through.
    const ground = await picture.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(ground, 'rgba(0, 0, 0, 0)');
    await page
      .getByTestId(`moment-card-${moment.id}`)
      .screenshot({ path: '/tmp/stores-tile-without-picture.png' });

    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
