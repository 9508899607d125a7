/*
 * Drives the activity list through a real browser: creating an activity with a cover, paging to
 * the end of a long list, refreshing, signing out and signing in again. Accounts and seed data go
 * in through the API, the browser acts on them, and the results are checked on screen, in the
 * recorded requests or against the backend. Both tests share one server, so activities made by the
 * first can appear in the list of the second, which counts them before it seeds its own. A flag on
 * the window, set by a mutation observer, records whether the empty-list text was drawn even for a
 * moment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, register, TINY_PNG } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-ACTIVITIES';
/**
 * Builds the date from local calendar parts, where toISOString would give the UTC day. Months
 * count from zero, so 5 March gives 2 + 1, padded to "03", and the day becomes "05".
 */
function today() {
  const now = new Date();
  const pad = (n) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Scrolls the list (down, or up) until `text` is drawn, as a user looking for a row would. */
async function scrollUntilVisible(page, text, { up = false, tries = 60 } = {}) {
  const list = page.getByTestId('activity-list');
  // A wheel event goes to whatever lies under the pointer, so the mouse is put in the middle of
  // the list before each turn.
  const box = await list.boundingBox();
  for (let i = 0; i < tries; i += 1) {
    // isVisible answers at once without waiting, so the loop does the polling: 60 tries with 150
    // ms pauses give about nine seconds before the failure below.
    if (await page.getByText(text, { exact: true }).isVisible()) return;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, up ? -1500 : 1500);
    await page.waitForTimeout(150);
  }
  assert.fail(`"${text}" never showed`);
}

describe('activities in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('creates an activity with a cover, opens it, and finds its card with cover, dates and counts', async () => {
    const tokens = await register(suite.server, 'creator', { inviteCode: INVITE });
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    await page.goto('/activities');
    await page.getByText('暂无活动').waitFor();

    await page.getByRole('button', { name: '新建活动' }).click();
    await waitForPath(page, '/activities/new');
    // The wait is set up before the click, because a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加封面（可选）' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByTestId('cover-preview').locator('img').waitFor();
    // The spaces around the name are deliberate input: the stored name is compared without them
    // further down.
    await page.getByLabel('活动名称', { exact: true }).fill('  湖边野餐 ');
    await page.getByLabel('地点', { exact: true }).fill('西湖');
    await page.getByText('旅行', { exact: true }).click();
    await page.getByRole('button', { name: '创建活动' }).click();

    await page.getByText('活动创建成功').waitFor();
    // Digits are required because the page is still on /activities/new, which a looser pattern
    // would accept at once.
    await page.waitForURL((url) => /^\/activities\/\d+$/.test(url.pathname));
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    const stored = await api(suite.server, `/activities/${id}`, { token: tokens.access });
    assert.equal(stored.name, '湖边野餐');
    assert.equal(stored.category, '旅行');
    assert.match(stored.coverImageUrl, /\/storage\//);

    await page.goto('/activities');
    const card = page.getByTestId(`activity-card-${id}`);
    await card.waitFor();
    // No date was picked in the form, so the card is expected to carry the current day.
    assert.ok(await card.getByText(today(), { exact: true }).isVisible());
    assert.ok(await card.getByText('1 成员', { exact: true }).isVisible());
    assert.ok(await card.getByText('0 动态', { exact: true }).isVisible());
    const cover = card.locator('img').first();
    await cover.waitFor();
    // An img element can be visible before its bytes arrive; a natural width above zero shows that
    // the picture was decoded.
    await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await cover.elementHandle());
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('pages through 45 activities to the end, refreshes from the title bar, and signs out', async () => {
    const tokens = await register(suite.server, 'pager', { inviteCode: INVITE });
    // Counted before seeding, so that the expected number of pages includes what the server
    // already holds.
    const existing = (await api(suite.server, '/activities?page=1&pageSize=100', { token: tokens.access }))
      .length;
    // Each creation is awaited before the next, which makes the numbers follow the order of
    // creation.
    for (let i = 1; i <= 45; i += 1) {
      await api(suite.server, '/activities', {
        token: tokens.access,
        body: { name: `第${i}场`, date: '2024-05-01', endDate: '2024-05-03', location: '杭州' },
      });
    }
    const { context, page } = await openApp(suite.browser, suite.server.url, { tokens });
    // Whatever the start draws before the first page is in, it never says the list is empty.
    await context.addInitScript(() => {
      // The script runs before the page's own code, so the first drawing is watched too. The flag
      // stays set once raised, even if the text vanishes again.
      const watch = new MutationObserver(() => {
        if ((document.body?.textContent ?? '').includes('暂无活动')) window.__saidEmpty = true;
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const pages = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/activities' && request.method() === 'GET')
        pages.push(url.searchParams.get('page'));
    });
    await page.goto('/activities');
    await page.getByText('第45场', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => window.__saidEmpty ?? false), false);
    assert.ok(await page.getByText('2024-05-01 ~ 2024-05-03').first().isVisible());

    // Newest first: the first activity seeded is the last row of the last page.
    await scrollUntilVisible(page, '第1场');
    // With one activity already there, 46 rows at 20 a page make three pages, so the requests must
    // be exactly '1', '2', '3': none skipped, repeated or out of order.
    const total = 45 + existing;
    const lastPage = Math.ceil(total / 20);
    assert.deepEqual(
      pages,
      Array.from({ length: lastPage }, (_, i) => String(i + 1)),
    );
    await page.getByTestId('activities-more').waitFor({ state: 'detached' });

    // Added behind the browser's back, so the open list can't show it until it asks again.
    await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '刚刚加的', date: '2024-06-01', location: '上海' },
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await scrollUntilVisible(page, '刚刚加的', { up: true });
    // The slice leaves out the requests of the first pass, so the '1' found here belongs to the
    // refresh.
    assert.ok(pages.slice(lastPage).includes('1'));

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出登录？', { exact: true }).waitFor();
    // Without the exact match this name would also fit the 退出登录 button.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await waitForPath(page, '/login');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('brightloom.access_token')), null);

    // Signed in again through the form: the list comes up with no store filled ahead.
    await page.getByLabel('用户名').fill('pager');
    await page.getByLabel('密码', { exact: true }).fill('secret-42');
    // Reset by hand because the flag lives on the window and signing in moves between screens
    // without a page load. A reload would leave it undefined, which the strict comparison below
    // would reject.
    await page.evaluate(() => (window.__saidEmpty = false));
    await page.getByRole('button', { name: '登录' }).click();
    await waitForPath(page, '/activities');
    await page.getByText('刚刚加的', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => window.__saidEmpty), false);
    await context.close();
  });
});
