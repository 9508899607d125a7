/*
 * Checks the comment panel on a phone-sized touch screen, from a moment's card and from the
 * viewer. Two accounts are registered once for the suite; each test then builds its own activity
 * and moment through the API, opens the card as Mira and acts in the bottom sheet. Lina acts
 * through the API alone, as the other person in the thread. Failures are produced by taking the
 * context offline or by intercepting the comments address, and outcomes are compared with what the
 * backend returns.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { api, postPhotoMoment, register } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

// The comment panel as a person on a phone uses it: every tap is a touch, and what the panel says
// after a failure, a deletion or a closing is checked against what the backend holds.

const INVITE = 'E2E-COMMENTS';
/**
 * Serves as the viewport and also as the base for the tap beside the sheet, so the two stay in
 * step.
 */
const PHONE = { width: 390, height: 844 };
/** The theme's error red, as the browser computes it. */
const RED = 'rgb(239, 68, 68)';

/** The number a control shows beside its icon (the icon is a glyph of an icon font). */
async function shownCount(control) {
  // Removes everything except digits and a minus sign, so an icon followed by 5 gives 5. A control
  // without a number gives 0, because Number('') is 0.
  return Number((await control.innerText()).replace(/[^\d-]/g, ''));
}

/** A tap on the dimmed part above the sheet, where a finger closes it. */
async function tapOutsideSheet(page) {
  // At this width the tap lands at x 195, y 60, near the top edge. Waiting until the sheet is gone
  // lets callers use the card or viewer beneath it straight away.
  await page.touchscreen.tap(PHONE.width / 2, 60);
  await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
}

describe('comments at phone size, by touch, against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  let mira;
  let lina;

  // Registered once, since a second registration of the same name would clash on the shared
  // server.
  before(async () => {
    mira = await register(suite.server, 'mira', { inviteCode: INVITE, displayName: 'Mira' });
    lina = await register(suite.server, 'lina', { inviteCode: INVITE, displayName: '李娜' });
  });

  /** Mira's activity with one picture moment of hers. */
  async function sharedMoment(name, content) {
    // A new activity and moment for each caller keep the comment counts of one test out of
    // another.
    const activity = await api(suite.server, '/activities', {
      token: mira.access,
      body: { name, date: '2026-05-01', location: '杭州' },
    });
    const moment = await postPhotoMoment(suite.server, mira.access, activity.id, content);
    return { activity, moment };
  }

  // With a parentId the comment becomes a reply; without one the field is left out and the comment
  // is top level.
  const comment = (token, momentId, content, parentId) =>
    api(suite.server, `/moments/${momentId}/comments`, {
      token,
      body: parentId === undefined ? { content } : { content, parentId },
    });

  // Opens the activity as Mira and hands back the card with its comment button. The options are
  // spread last, so a caller can override the tokens or the screen.
  async function openCard(activity, moment, options = {}) {
    const opened = await openApp(suite.browser, suite.server.url, {
      tokens: mira,
      viewport: PHONE,
      touch: true,
      ...options,
    });
    await opened.page.goto(`/activities/${activity.id}`);
    const card = opened.page.getByTestId(`moment-card-${moment.id}`);
    await card.waitFor();
    return { ...opened, card, comments: card.getByRole('button', { name: '评论' }) };
  }

  it('a comment that cannot be sent offline says "发送失败: " in red inside the sheet and keeps the text', async () => {
    const { activity, moment } = await sharedMoment('断网', '湖边');
    await comment(mira.access, moment.id, '第一条');
    const { context, page, pageErrors, comments } = await openCard(activity, moment);
    await comments.tap();
    const sheet = page.getByTestId('bottom-sheet');
    // The heading with its count shows that the thread has loaded, so the connection is cut only
    // after the read is over.
    await sheet.getByText('评论1', { exact: true }).waitFor();

    const field = sheet.getByPlaceholder('写评论...');
    await field.tap();
    await field.fill('断网时写的');
    // Going offline comes after the typing, which leaves the send as the action that meets the
    // dead connection.
    await context.setOffline(true);
    await sheet.getByRole('button', { name: '发送' }).tap();
    const failure = sheet.getByText('发送失败: 网络连接失败，请检查网络', { exact: true });
    await failure.waitFor();
    assert.equal(await failure.evaluate((node) => getComputedStyle(node).color), RED);
    // Inside the sheet, right above the field, not under it.
    const [told, input, box] = [
      await failure.boundingBox(),
      await field.boundingBox(),
      await sheet.boundingBox(),
    ];
    // Vertical positions grow downwards. With the sheet's top at 400, a message at 700 that is 20
    // high and a field at 730, both conditions hold: 700 >= 400 and 720 <= 730.
    assert.ok(
      told.y >= box.y && told.y + told.height <= input.y,
      'the failure is above the field in the sheet',
    );
    assert.equal(await field.inputValue(), '断网时写的');
    // The failure belongs in the sheet alone; the general message bar must stay away.
    assert.equal(await page.getByTestId('message-bar-error').count(), 0);
    await page.screenshot({ path: '/tmp/comments-send-failed.png' });

    // Back online, the same tap sends the kept text.
    await context.setOffline(false);
    await sheet.getByRole('button', { name: '发送' }).tap();
    await sheet.getByText('断网时写的', { exact: true }).waitFor();
    await failure.waitFor({ state: 'detached' });
    assert.equal(await field.inputValue(), '');
    const stored = await api(suite.server, `/moments/${moment.id}/comments`, { token: mira.access });
    // Two entries in this order show that the offline attempt left nothing behind and that the
    // second tap stored the text once.
    assert.deepEqual(
      stored.map((entry) => entry.content),
      ['第一条', '断网时写的'],
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a comments load that fails says "加载失败" with "重试", not "暂无评论"; "重试" shows the thread', async () => {
    const { activity, moment } = await sharedMoment('读不到', '山顶');
    await comment(mira.access, moment.id, '其实有评论');
    const { context, page, pageErrors, comments } = await openCard(activity, moment);
    const thread = `**/api/moments/${moment.id}/comments`;
    // Only reads are cut off; other methods on the same address go through to the backend.
    await page.route(thread, (route) =>
      route.request().method() === 'GET' ? route.abort('connectionreset') : route.continue(),
    );
    await comments.tap();
    const sheet = page.getByTestId('bottom-sheet');
    const failure = sheet.getByText(/^加载失败/);
    await failure.waitFor();
    assert.equal(await failure.innerText(), '加载失败: 网络连接失败，请检查网络');
    assert.equal(await failure.evaluate((node) => getComputedStyle(node).color), RED);
    // An empty-thread note would be false here, since the backend holds a comment that could not
    // be read.
    assert.equal(await sheet.getByText('暂无评论', { exact: true }).count(), 0);
    await page.screenshot({ path: '/tmp/comments-load-failed.png' });

    // The interception is lifted before the retry, so the same button now reaches the backend.
    await page.unroute(thread);
    await sheet.getByRole('button', { name: '重试' }).tap();
    await sheet.getByText('其实有评论', { exact: true }).waitFor();
    assert.equal(await sheet.getByText(/^加载失败/).count(), 0);
    await sheet.getByText('评论1', { exact: true }).waitFor();

    // A failing load on a later opening keeps the thread already read, and says so above it.
    await tapOutsideSheet(page);
    // Broken again after a successful read, so this opening has an earlier thread to fall back on,
    // unlike the first.
    await page.route(thread, (route) =>
      route.request().method() === 'GET' ? route.abort('connectionreset') : route.continue(),
    );
    await comments.tap();
    await sheet.getByText('加载失败: 网络连接失败，请检查网络', { exact: true }).waitFor();
    assert.ok(await sheet.getByText('其实有评论', { exact: true }).isVisible());
    assert.ok(await sheet.getByRole('button', { name: '重试' }).isVisible());
    await page.screenshot({ path: '/tmp/comments-load-failed-held.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('closing the panel gives the card and the viewer the count the backend keeps; the header counts top-level comments', async () => {
    const { activity, moment } = await sharedMoment('数一数', '合影');
    const first = await comment(lina.access, moment.id, '好看');
    // A reply, so the moment starts with two comments in total but one at top level. The card and
    // the panel's heading are therefore expected to show different numbers.
    await comment(lina.access, moment.id, '同意', first.id);
    const backendCount = async () =>
      (await api(suite.server, `/moments/${moment.id}`, { token: mira.access })).commentCount;
    const { context, page, pageErrors, card, comments } = await openCard(activity, moment);
    assert.equal(await shownCount(comments), 2);

    await comments.tap();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('评论1', { exact: true }).waitFor();
    // The placeholder changes between a new comment and a reply, so the pattern accepts both. As a
    // function it looks the field up through whichever sheet is open, on the card or in the
    // viewer.
    const field = () => sheet.getByPlaceholder(/^(写评论|回复 .*)\.\.\.$/);
    // Each text must appear in the thread before the next is typed, so the sends don't overlap.
    for (const text of ['一', '二']) {
      await field().fill(text);
      await sheet.getByRole('button', { name: '发送' }).tap();
      await sheet.getByText(text, { exact: true }).waitFor();
    }
    // Comment tiles nest, with replies inside their parent. The first tile containing the text is
    // the outermost, and its first 回复 in document order is the one tapped.
    await sheet
      .locator('[data-testid^="comment-"]')
      .filter({ hasText: '好看' })
      .first()
      .getByText('回复', { exact: true })
      .first()
      .tap();
    await field().fill('三');
    await sheet.getByRole('button', { name: '发送' }).tap();
    await sheet.getByText('三', { exact: true }).waitFor();
    // The heading counts 好看, 一 and 二. The reply 三 adds nothing to it, but it does raise the total:
    // two at the start plus three sent make the five expected below.
    await sheet.getByText('评论3', { exact: true }).waitFor();

    await tapOutsideSheet(page);
    assert.equal(await backendCount(), 5);
    // Polled, because the card may take its new number a little after the sheet has gone.
    await eventually(async () => (await shownCount(comments)) === 5, { what: 'the card showing 5' });

    // The viewer shows the same, and a comment written there reaches both.
    await card.getByText('合影', { exact: true }).tap();
    await waitForPath(page, `/moments/${moment.id}`);
    const viewer = page.getByTestId('moment-viewer');
    const viewerComments = viewer.getByRole('button', { name: '评论' });
    await viewerComments.waitFor();
    assert.equal(await shownCount(viewerComments), 5);
    await viewerComments.tap();
    await page.getByTestId('bottom-sheet').getByText('评论3', { exact: true }).waitFor();
    // Written in the viewer as a top-level comment, which takes the total from five to six.
    await field().fill('四');
    await sheet.getByRole('button', { name: '发送' }).tap();
    await sheet.getByText('四', { exact: true }).waitFor();
    await tapOutsideSheet(page);
    assert.equal(await backendCount(), 6);
    await eventually(async () => (await shownCount(viewerComments)) === 6, { what: 'the viewer showing 6' });
    await page.screenshot({ path: '/tmp/comments-viewer-count.png' });

    await viewer.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    // The card was not touched while the viewer was open, so a six here shows that the new count
    // travelled back to it.
    await eventually(async () => (await shownCount(comments)) === 6, { what: 'the card showing 6' });
    await page.screenshot({ path: '/tmp/comments-card-count.png' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a deleted comment kept for its replies reads "该评论已删除" with no author, avatar, reply or delete; its replies stay', async () => {
    const { activity, moment } = await sharedMoment('删了', '晚霞');
    // This comment gets a reply before it is deleted, which is why a placeholder remains in the
    // thread in its place.
    const gone = await comment(lina.access, moment.id, '要删掉的话');
    await comment(mira.access, moment.id, '我的回复还在', gone.id);
    await comment(lina.access, moment.id, '另一条');
    // Deleted with Lina's token, as she wrote it; Mira's browser opens afterwards and sees just
    // the result.
    await api(suite.server, `/comments/${gone.id}`, { token: lina.access, method: 'DELETE' });

    const { context, page, pageErrors, comments } = await openCard(activity, moment);
    await comments.tap();
    const sheet = page.getByTestId('bottom-sheet');
    const placeholder = sheet.getByTestId(`comment-${gone.id}`);
    await placeholder.getByText('该评论已删除', { exact: true }).waitFor();
    // Searched inside the placeholder, so the match also proves that the reply still hangs under
    // its deleted parent.
    const reply = placeholder.locator('[data-testid^="comment-"]').filter({ hasText: '我的回复还在' });
    await reply.waitFor();
    // Whatever the placeholder holds beyond its reply: the note alone.
    const own = await placeholder.evaluate((node) => {
      // Works on a copy, so removing the nested tiles leaves the page as it was. What remains is
      // the placeholder's own text, where an author's name or an action label would show up.
      const copy = node.cloneNode(true);
      copy.querySelectorAll('[data-testid^="comment-"]').forEach((inner) => inner.remove());
      return copy.innerText.trim();
    });
    assert.equal(own, '该评论已删除');
    // The placeholder's count includes the buttons of its reply, so equal numbers mean that it
    // adds none of its own.
    assert.equal(await placeholder.getByRole('button').count(), await reply.getByRole('button').count());
    assert.ok(await reply.getByText('回复', { exact: true }).isVisible());
    assert.ok(await reply.getByText('删除', { exact: true }).isVisible());
    assert.ok(await reply.getByText('Mira', { exact: true }).isVisible());
    assert.equal(await sheet.getByText('未知', { exact: true }).count(), 0);
    await page.screenshot({ path: '/tmp/comments-placeholder.png' });

    // Answering the reply still works under the placeholder.
    await reply.getByText('回复', { exact: true }).tap();
    await sheet.getByPlaceholder('回复 Mira...').fill('接着聊');
    await sheet.getByRole('button', { name: '发送' }).tap();
    await placeholder.getByText('接着聊', { exact: true }).waitFor();

    // The card counts what the backend counts: the placeholder is no comment.
    await tapOutsideSheet(page);
    const { commentCount } = await api(suite.server, `/moments/${moment.id}`, { token: mira.access });
    // Counted are Mira's first reply, Lina's other comment and the new reply, which makes three;
    // the deleted one is left out.
    assert.equal(commentCount, 3);
    await eventually(async () => (await shownCount(comments)) === 3, { what: 'the card showing 3' });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('two quick taps on send post the comment once', async () => {
    const { activity, moment } = await sharedMoment('两下', '海边');
    const { context, page, pageErrors, comments } = await openCard(activity, moment);
    const posts = [];
    const thread = `**/api/moments/${moment.id}/comments`;
    // The backend answers slowly, so the second tap comes while the first still waits.
    await page.route(thread, async (route) => {
      if (route.request().method() === 'POST') {
        posts.push(route.request().postDataJSON());
        await new Promise((resolve) => setTimeout(resolve, 600));
      }
      await route.continue();
    });
    await comments.tap();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('暂无评论', { exact: true }).waitFor();
    await sheet.getByPlaceholder('写评论...').fill('只说一次');
    const sendButton = sheet.getByRole('button', { name: '发送' });
    // Measured once the sheet has finished rising: both taps land where the button then stands.
    await sendButton.tap({ trial: true });
    const send = await sendButton.boundingBox();
    // The centre of the button, worked out once so that both taps hit the same point.
    const [x, y] = [send.x + send.width / 2, send.y + send.height / 2];
    // Raw touches at coordinates don't wait for a control to be ready, as a locator's tap does.
    // The second therefore follows at once, even if the button has been disabled by then.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await sheet.getByText('只说一次', { exact: true }).waitFor();
    // Longer than the 600 ms hold, so a second post would have been passed on to the backend
    // before the stored comments are read.
    await page.waitForTimeout(800);
    // One entry means one request left the page, which the visible thread alone could not prove.
    assert.deepEqual(posts, [{ content: '只说一次' }]);
    assert.equal(await sheet.getByText('只说一次', { exact: true }).count(), 1);
    const stored = await api(suite.server, `/moments/${moment.id}/comments`, { token: mira.access });
    assert.equal(stored.length, 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
