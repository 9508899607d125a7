/*
 * Works the activity page, its moment cards and the comment panel in a browser, and checks the
 * results against what the API returns. One account, registered before the tests, uses the seeded
 * demo activity in the first and third tests; their expected ids and like counts are read through
 * demoActivity and not written down. The second test builds a long activity with an owner of its
 * own. Likes and comments stay on the shared server, so the two demo tests change different
 * moments.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { api, register } from './support/api.mjs';
import { openApp } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-MOMENTS';
/**
 * Has to be more than the app loads in one page, or the paging test would never page.
 */
const LONG_LIST = 45;

/** The demo activity with its moments, as the backend seeded it on start. */
async function demoActivity(server, token, name) {
  // Only the first hundred entries are read, here and for the moments, so a larger seed could hide
  // the one looked for.
  const activities = await api(server, '/activities?pageSize=100', { token });
  const activity = activities.find((entry) => entry.name === name);
  assert.ok(activity, `demo activity ${name} is missing`);
  const moments = await api(server, `/activities/${activity.id}/moments?pageSize=100`, { token });
  return { activity, moments };
}

/** The number a control shows beside its icon (the icon is drawn as a glyph of an icon font). */
async function shownCount(control) {
  // Everything but digits and a minus sign is dropped, so a glyph followed by 3 gives 3. A control
  // with no number gives 0, because Number('') is 0; the minus is kept so that a count below zero
  // does not pass as a positive one.
  return Number((await control.innerText()).replace(/[^\d-]/g, ''));
}

/** Scrolls the moments list until `locator` is drawn, as a user looking for it would. */
async function scrollUntilVisible(page, locator, { up = false, tries = 80 } = {}) {
  const list = page.getByTestId('moments-list');
  const box = await list.boundingBox();
  for (let i = 0; i < tries; i += 1) {
    // Checked before each scroll, so something already drawn moves nothing. isVisible() does not
    // require the element to be inside the viewport.
    if (await locator.isVisible()) return;
    // Wheel events go to whatever lies under the pointer, so it is held over the middle of the
    // list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, up ? -1200 : 1200);
    // Leaves time for the next page to load and draw. Eighty tries give at least 9.6 seconds
    // before the failure below.
    await page.waitForTimeout(120);
  }
  assert.fail('never showed');
}

describe('activity detail, moment cards and comments in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE, DEMO: '1' } });
  // Filled by the before hook, so it can be read inside a test but not while the suite is being
  // declared.
  let tokens;

  before(async () => {
    tokens = await register(suite.server, 'mira', { inviteCode: INVITE, displayName: 'Mira' });
  });

  it('opens an activity with header, members and chips, filters by a tag, likes from a card (kept after a reload)', async () => {
    const { activity, moments } = await demoActivity(suite.server, tokens.access, '香山秋日徒步');
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    await page.goto(`/activities/${activity.id}`);

    await page.getByRole('heading', { name: '香山秋日徒步' }).first().waitFor();
    assert.ok(await page.getByText('北京·香山公园').isVisible());
    assert.ok(await page.getByText('看红叶，走全程，山顶野餐。').isVisible());
    assert.ok(await page.getByText('成员', { exact: true }).isVisible());
    const members = page.getByTestId('members-strip');
    for (const name of ['小明', '李娜', '阿华'])
      assert.ok(await members.getByText(name, { exact: true }).isVisible());
    const chips = page.getByTestId('tag-chips');
    const chip = (label) => chips.getByRole('button', { name: label, exact: true });
    assert.equal(await chip('全部').getAttribute('aria-selected'), 'true');
    // The labels are built from the server's own counts, so a change to the seed does not break
    // them.
    for (const tag of activity.tags) assert.ok(await chip(`${tag.name} (${tag.usageCount})`).isVisible());
    const groupTag = activity.tags.find((tag) => tag.name === '合影');
    // Every card is seen before the filter is used, so a card missing later was removed by the
    // filter and not merely late.
    for (const moment of moments) await page.getByTestId(`moment-card-${moment.id}`).waitFor();

    await chip(`合影 (${groupTag.usageCount})`).click();
    const group = moments.find((moment) => moment.content === '山顶大合影');
    // Waits for another card to go before counting, since count() would otherwise read the
    // unfiltered list.
    await page
      .getByTestId(`moment-card-${moments.find((m) => m.content === '野餐时间').id}`)
      .waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId(`moment-card-${group.id}`).isVisible());
    assert.equal(await page.locator('[data-testid^="moment-card-"]').count(), 1);
    assert.equal(await chip(`合影 (${groupTag.usageCount})`).getAttribute('aria-selected'), 'true');
    assert.equal(await chip('全部').getAttribute('aria-selected'), 'false');

    // Mira has not liked it: the outline heart and the seeded count.
    const card = page.getByTestId(`moment-card-${group.id}`);
    // 取消点赞 contains 点赞, so without exact both names would match the button once the moment is
    // liked.
    const like = card.getByRole('button', { name: '点赞', exact: true });
    const unlike = card.getByRole('button', { name: '取消点赞', exact: true });
    assert.equal(await shownCount(like), group.likeCount);
    await card.getByTestId('heart-outline').waitFor();
    // Listening starts before the click, or a quick response could be missed.
    const saved = page.waitForResponse((response) => response.url().endsWith(`/moments/${group.id}/like`));
    await like.click();
    await card.getByTestId('heart-filled').waitFor();
    assert.equal(await shownCount(unlike), group.likeCount + 1);
    // The like button sits inside a card that opens the moment when clicked; the path shows the
    // click went no further.
    assert.equal(new URL(page.url()).pathname, `/activities/${activity.id}`, 'the like opened the moment');
    // The answer is awaited before the reload, which could otherwise cut the request off and lose
    // the like.
    assert.equal((await saved).status(), 200);

    await page.reload();
    const again = page.getByTestId(`moment-card-${group.id}`);
    await again.getByTestId('heart-filled').waitFor();
    assert.equal(
      await shownCount(again.getByRole('button', { name: '取消点赞', exact: true })),
      group.likeCount + 1,
    );

    // The card itself opens the moment.
    await again.getByText('山顶大合影').click();
    await page.waitForURL((url) => url.pathname === `/moments/${group.id}`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('pages to the end of a long list and shows the add-photo button', async () => {
    const owner = await register(suite.server, 'host', { inviteCode: INVITE });
    const created = await api(suite.server, '/activities', {
      token: owner.access,
      body: { name: '长列表', date: '2026-05-01', location: '上海' },
    });
    // Posted one after another, not in parallel, so that the order is certain: 第1条 is the oldest
    // and 第45条 the newest.
    for (let i = 1; i <= LONG_LIST; i += 1) {
      await api(suite.server, `/activities/${created.id}/moments`, {
        token: owner.access,
        body: { type: 'photo', content: `第${i}条`, media: [] },
      });
    }
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens: owner });
    await page.goto(`/activities/${created.id}`);
    // Newest first: the first page starts with the last one posted.
    await page.getByText(`第${LONG_LIST}条`, { exact: true }).waitFor();
    // The oldest moment is last in the list, so reaching it means every page was loaded.
    await scrollUntilVisible(page, page.getByText('第1条', { exact: true }));
    await page.getByTestId('moments-more').waitFor({ state: 'detached' });
    assert.ok(await page.getByRole('button', { name: '添加照片' }).isVisible());

    // Recording starts only after the last page is in, so any address collected while scrolling on
    // is a surplus request.
    const pages = [];
    page.on('request', (request) => {
      if (request.url().includes(`/activities/${created.id}/moments`)) pages.push(request.url());
    });
    await page.mouse.wheel(0, 3000);
    // A request that should not happen cannot be waited for, so the test allows half a second for
    // one to show up.
    await page.waitForTimeout(500);
    assert.deepEqual(pages, [], 'asked again after the last page');

    // The browser has no pull to refresh: the title bar's refresh action shows what was posted since.
    await api(suite.server, `/activities/${created.id}/moments`, {
      token: owner.access,
      body: { type: 'photo', content: '刚发的', media: [] },
    });
    await page.getByRole('button', { name: '刷新' }).click();
    // The list still stands at its end and the new moment is at the top, so the search goes
    // upwards.
    await scrollUntilVisible(page, page.getByText('刚发的', { exact: true }), { up: true });
    assert.ok(
      pages.some((url) => /[?&]page=1(&|$)/.test(url) && url.includes('sort=latest')),
      pages.join('\n'),
    );

    await page.getByRole('button', { name: '添加照片' }).click();
    await page.waitForURL((url) => url.pathname === `/activities/${created.id}/upload`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('opens the comment panel from a card: comments, a reply, a reply to the reply, and a delete of her own', async () => {
    const { activity, moments } = await demoActivity(suite.server, tokens.access, '香山秋日徒步');
    const moment = moments.find((entry) => entry.content === '出发啦！天气超好');
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.waitFor();
    await card.getByRole('button', { name: '评论' }).click();

    const sheet = page.getByTestId('bottom-sheet');
    // The header says 2 while four texts are checked below: replies are shown but not counted.
    await sheet.getByText('评论2', { exact: true }).waitFor();
    assert.equal(
      new URL(page.url()).pathname,
      `/activities/${activity.id}`,
      'the comment control opened the moment',
    );
    for (const text of ['羡慕，下次叫我！', '一定！', '算我一个', '红叶真好看']) {
      assert.ok(await sheet.getByText(text, { exact: true }).isVisible());
    }
    // Mira wrote none of these and owns nothing here: no delete offered.
    assert.equal(await sheet.getByText('删除', { exact: true }).count(), 0);

    const field = sheet.getByPlaceholder('写评论...');
    await field.fill('我也想去');
    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByText('我也想去', { exact: true }).waitFor();
    await sheet.getByText('评论3', { exact: true }).waitFor();
    // Sending empties the field, so the same comment is not left there to be sent twice.
    assert.equal(await sheet.getByPlaceholder('写评论...').inputValue(), '');

    // A tile's text also matches any matching element around it. Outer elements come first in
    // document order, so last() takes the innermost.
    const tileOf = (text) => sheet.locator('[data-testid^="comment-"]').filter({ hasText: text }).last();
    await tileOf('我也想去').getByText('回复', { exact: true }).click();
    await sheet.getByText('回复 Mira', { exact: true }).waitFor();
    await sheet.getByPlaceholder('回复 Mira...').fill('自己回复自己');
    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByText('自己回复自己', { exact: true }).waitFor();
    // The plain placeholder returning shows that reply mode has ended before the next reply is
    // begun.
    await sheet.getByPlaceholder('写评论...').waitFor();

    await tileOf('自己回复自己').getByText('回复', { exact: true }).click();
    await sheet.getByPlaceholder('回复 Mira...').fill('第三层');
    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByText('第三层', { exact: true }).waitFor();
    // Still 3 after two replies, because only the new top-level comment raised the count.
    assert.ok(await sheet.getByText('评论3', { exact: true }).isVisible(), 'replies counted in the header');

    // Each level sits 24 further in than the one it answers.
    const left = async (text) => (await sheet.getByText(text, { exact: true }).boundingBox()).x;
    const [top, reply, replyOfReply] = [
      await left('我也想去'),
      await left('自己回复自己'),
      await left('第三层'),
    ];
    assert.equal(reply - top, 24);
    assert.equal(replyOfReply - reply, 48);

    // The backend stores the thread as it was written.
    const stored = await api(suite.server, `/moments/${moment.id}/comments`, { token: tokens.access });
    // Read from the API, so the nesting is proved in storage and not only on screen. Each level
    // got a single reply, hence index 0.
    const mine = stored.find((entry) => entry.content === '我也想去');
    assert.equal(mine.replies[0].content, '自己回复自己');
    assert.equal(mine.replies[0].replies[0].content, '第三层');

    // The first round is cancelled: the question must close and the comment must stay.
    await tileOf('第三层').getByText('删除', { exact: true }).click();
    await page.getByText('确定删除这条评论？').waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByText('确定删除这条评论？').waitFor({ state: 'detached' });
    assert.ok(await sheet.getByText('第三层', { exact: true }).isVisible());

    await tileOf('第三层').getByText('删除', { exact: true }).click();
    await page.getByText('删除评论', { exact: true }).waitFor();
    // Her own comments show 删除 as well, so the last match is taken as the one in the dialog.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await sheet.getByText('第三层', { exact: true }).waitFor({ state: 'detached' });
    const after = await api(suite.server, `/moments/${moment.id}/comments`, { token: tokens.access });
    // The empty list shows that the reply was deleted on the server, while the comment it answered
    // is still there.
    assert.deepEqual(after.find((entry) => entry.content === '我也想去').replies[0].replies, []);

    // Dragging the handle down dismisses the sheet.
    const handle = await page.getByTestId('bottom-sheet-handle').boundingBox();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Ten moves of 40 px take the pointer 400 px down. They come in steps so that the page sees a
    // drag and not one jump.
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + step * 40);
    }
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, `/activities/${activity.id}`);

    // A tap outside dismisses it too; each opening reads the thread again.
    await card.getByRole('button', { name: '评论' }).click();
    // Still 3, as the deleted entry was a reply and never part of this count.
    await page.getByTestId('bottom-sheet').getByText('评论3', { exact: true }).waitFor();
    // A point near the top left corner, outside the sheet. The path check that follows shows the
    // click closed the sheet without leading elsewhere.
    await page.mouse.click(20, 40);
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, `/activities/${activity.id}`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
