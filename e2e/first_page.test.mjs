/*
 * These end-to-end tests drive a browser against a running server and judge what a visitor's first
 * screens fetch, draw and accept. Each test opens its own context through openApp, navigates by
 * path, waits for something visible or for a path, and then asserts. Tests that inspect network
 * traffic register their response listener before navigating, because responses that arrived
 * earlier are not replayed. The server and browser are shared through suite, while pages and
 * stored tokens belong to one context.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-FIRST-PAGE';

/** The JavaScript the page loaded, with the headers it came with. */
function collectScripts(page) {
  // The array is returned empty and fills as responses arrive, so call this before goto and read
  // it after the page has rendered.
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  return scripts;
}

describe('the first page in Chromium, served by the real backend', () => {
  // The server gets the same code that the sign-up test types, so the two cannot drift apart.
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('loads a compressed bundle kept for a year, a revalidated page and no gesture, animation or decoding code', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    const scripts = collectScripts(page);
    const document = await page.goto('/login');
    // The field exists only once the app's code has run, so the scripts needed to draw it are in
    // the list by now.
    await page.getByLabel('用户名', { exact: true }).waitFor();
    assert.equal(document.headers()['cache-control'], 'no-cache');
    // Without this check an empty list would skip the loop and pass.
    assert.ok(scripts.length > 0, 'no script loaded');
    for (const script of scripts) {
      const headers = script.headers();
      assert.match(headers['content-encoding'] ?? '', /^(br|gzip)$/, script.url());
      // 31536000 seconds is 365 × 24 × 3600, one year.
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', script.url());
      // Markers of reanimated, gesture-handler and the models' schema library (valibot) that
      // survive minification: the sign-in fetches the decoders with its request.
      const body = await script.text();
      // The text is the decompressed body, so plain substrings can be found even though the
      // transfer was compressed.
      for (const marker of ['[Reanimated]', 'react-native-gesture-handler', 'vendor:"valibot"']) {
        assert.ok(!body.includes(marker), `${script.url()} carries ${marker}`);
      }
    }
    await context.close();
  });

  it('draws its icons from the cut fonts: two small files, compressed and kept for a year, no glyph missing', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    const fonts = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.ttf')) fonts.push(response);
    });
    await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    // The login page's icons: the camera (MaterialIcons), the person, the lock and the eye (Ionicons).
    const icons = await eventually(
      () =>
        page.evaluate(async () => {
          // Inside evaluate, document is the browser's DOM. Waiting for its fonts keeps the later
          // canvas drawing from using a font still loading.
          await document.fonts.ready;
          // Only leaf elements with text count, so a wrapper does not repeat its icon's glyph.
          const found = [...document.querySelectorAll('div, span')]
            .filter((element) => element.childElementCount === 0 && element.textContent)
            .map((element) => ({ family: getComputedStyle(element).fontFamily, glyph: element.textContent }))
            .filter((icon) => icon.family.includes('brightloom-'));
          return found.length >= 4 ? found : null;
        }),
      { what: 'the four icons of the login page' },
    );
    // Computed family names may carry quotes, so these are stripped before duplicates are dropped
    // and the rest sorted.
    assert.deepEqual([...new Set(icons.map((icon) => icon.family.replace(/"/g, '')))].sort(), [
      'brightloom-ionicons',
      'brightloom-material-icons',
    ]);
    // A glyph the font lacks is drawn as nothing, or by the fallback font: each must leave ink,
    // and not the fallback's.
    const notDrawn = await page.evaluate((shown) => {
      // Returns 48 × 48 × 4 = 9216 RGBA values; an untouched canvas is all zeros.
      const pixels = (font, glyph) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 48;
        const context2d = canvas.getContext('2d');
        context2d.font = font;
        context2d.fillText(glyph, 4, 40);
        return context2d.getImageData(0, 0, 48, 48).data;
      };
      return shown
        .filter(({ family, glyph }) => {
          // Both drawings share size, position and fallback, so a glyph missing from the icon font
          // gives the same pixels as plain monospace.
          const drawn = pixels(`40px ${family}, monospace`, glyph);
          const fallback = pixels('40px monospace', glyph);
          return drawn.every((value) => value === 0) || drawn.every((value, i) => value === fallback[i]);
        })
        .map(({ family, glyph }) => `${family} U+${glyph.codePointAt(0).toString(16)}`);
    }, icons);
    assert.deepEqual(notDrawn, []);
    // Responses are counted, not distinct addresses, so fetching one font twice fails too.
    assert.equal(fonts.length, 2, fonts.map((font) => font.url()).join('\n'));
    let bytes = 0;
    for (const font of fonts) {
      assert.match(font.url(), /\/icon_fonts\//);
      assert.match(font.headers()['content-encoding'] ?? '', /^(br|gzip)$/, font.url());
      assert.equal(font.headers()['cache-control'], 'public, max-age=31536000, immutable', font.url());
      // body() gives the decompressed bytes, so the limit below applies to the font files
      // themselves, not to their transfer size.
      bytes += (await font.body()).length;
    }
    // The whole fonts are 746 kB; the cut ones about 10 kB, with room for a few more glyphs.
    assert.ok(bytes < 16 * 1024, `${bytes} bytes of fonts`);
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
    // 720 is the middle of the 1440 px window: a button at x 510 and 420 px wide is centred
    // exactly.
    assert.ok(
      Math.abs(button.x + button.width / 2 - 720) <= 2,
      `button centred at ${button.x + button.width / 2}`,
    );
    for (const label of ['用户名', '密码']) {
      const field = await page.getByLabel(label, { exact: true }).boundingBox();
      assert.ok(field, `${label} not drawn`);
      // Half of the widest column, 480 px, on each side of the middle allows 480 to 960.
      assert.ok(
        field.x >= 720 - 240 && field.x + field.width <= 720 + 240,
        `${label} at ${field.x}..${field.x + field.width}`,
      );
    }
    await context.close();
  });

  it('shows its own Chinese not-found screen for unknown addresses and ids that are not numbers', async () => {
    // Without a token the button leads to the login page, with one to the activities. '1x' matters
    // because a lenient parse such as parseInt would read it as 1.
    const cases = [
      { path: '/nope', tokens: undefined, back: '/login' },
      { path: '/_sitemap', tokens: undefined, back: '/login' },
      { path: '/activities/abc', tokens: { access: 'stored-token' }, back: '/activities' },
      { path: '/moments/1x', tokens: { access: 'stored-token' }, back: '/activities' },
    ];
    for (const { path, tokens, back } of cases) {
      // A new context for each case keeps one case's token out of the next.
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
      // Typing key by key respects an input's maximum length, which fill would bypass. Three extra
      // characters prove the cut: 67 typed must leave 64.
      await input.pressSequentially('x'.repeat(limit + 3), { delay: 0 });
      assert.equal((await input.inputValue()).length, limit, label);
    }
    // What the inputs let through, the backend takes: the longest name registers.
    await page.getByLabel('用户名', { exact: true }).fill('');
    // 71 characters are typed and 64 stay: the u and 63 n's. The display name and the two equal
    // passwords keep their full-length values from the loop.
    await page.getByLabel('用户名', { exact: true }).pressSequentially(`u${'n'.repeat(70)}`);
    // Replaces the 64 x's left by the loop with the code the server was started with.
    await page.getByLabel('邀请码', { exact: true }).fill(INVITE);
    await page.getByRole('button', { name: '注册' }).click();
    await waitForPath(page, '/activities');
    await context.close();
  });
});
