import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-FIRST-PAGE';

/** The JavaScript the page loaded, with the headers it came with. */
function collectScripts(page) {
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  return scripts;
}

describe('the first page in Chromium, served by the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('loads a compressed bundle kept for a year, a revalidated page and no gesture, animation or decoding code', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    const scripts = collectScripts(page);
    const document = await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    assert.equal(document.headers()['cache-control'], 'no-cache');
    assert.ok(scripts.length > 0, 'no script loaded');
    for (const script of scripts) {
      const headers = script.headers();
      assert.match(headers['content-encoding'] ?? '', /^(br|gzip)$/, script.url());
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', script.url());
      // Markers of reanimated, gesture-handler and the models' schema library (valibot) that
      // survive minification: the sign-in fetches the decoders with its request.
      const body = await script.text();
      for (const marker of ['[Reanimated]', 'react-native-gesture-handler', 'vendor:"valibot"']) {
        assert.ok(!body.includes(marker), `${script.url()} carries ${marker}`);
      }
    }
    await context.close();
  });

  it('keeps the form in a centred phone-width column on a 1440 px window', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url, {
      viewport: { width: 1440, height: 900 },
    });
    await page.goto('/login');
    // The button spans the column: it shows the column's width and where it sits.
    const button = await page.getByRole('button', { name: '登录' }).boundingBox();
    assert.ok(button, 'button not drawn');
    assert.ok(button.width >= 300 && button.width <= 480, `button ${button.width} px wide`);
    assert.ok(
      Math.abs(button.x + button.width / 2 - 720) <= 2,
      `button centred at ${button.x + button.width / 2}`,
    );
    for (const label of ['用户名', '密码']) {
      const field = await page.getByLabel(label, { exact: true }).boundingBox();
      assert.ok(field, `${label} not drawn`);
      assert.ok(
        field.x >= 720 - 240 && field.x + field.width <= 720 + 240,
        `${label} at ${field.x}..${field.x + field.width}`,
      );
    }
    await context.close();
  });

  it('shows its own Chinese not-found screen for unknown addresses and ids that are not numbers', async () => {
    const cases = [
      { path: '/nope', tokens: undefined, back: '/login' },
      { path: '/_sitemap', tokens: undefined, back: '/login' },
      { path: '/activities/abc', tokens: { access: 'stored-token' }, back: '/activities' },
      { path: '/moments/1x', tokens: { access: 'stored-token' }, back: '/activities' },
    ];
    for (const { path, tokens, back } of cases) {
      const { context, page } = await openApp(suite.browser, suite.server.url, { tokens });
      await page.goto(path);
      await page.getByText('页面不存在', { exact: true }).waitFor({ timeout: 10000 });
      const text = await page.locator('body').innerText();
      assert.doesNotMatch(text, /Unmatched|Sitemap|not found/i, `${path}: ${text}`);
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, back);
      await context.close();
    }
  });

  it('stops the sign-up inputs at the lengths the backend accepts', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    await page.goto('/register');
    const cases = [
      ['用户名', 64],
      ['显示名称', 64],
      ['密码', 256],
      ['确认密码', 256],
      ['邀请码', 64],
    ];
    for (const [label, limit] of cases) {
      const input = page.getByLabel(label, { exact: true });
      await input.pressSequentially('x'.repeat(limit + 3), { delay: 0 });
      assert.equal((await input.inputValue()).length, limit, label);
    }
    // What the inputs let through, the backend takes: the longest name registers.
    await page.getByLabel('用户名', { exact: true }).fill('');
    await page.getByLabel('用户名', { exact: true }).pressSequentially(`u${'n'.repeat(70)}`);
    await page.getByLabel('邀请码', { exact: true }).fill(INVITE);
    await page.getByRole('button', { name: '注册' }).click();
    await waitForPath(page, '/activities');
    await context.close();
  });
});
