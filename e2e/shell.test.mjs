/*
 * Checks which route the app settles on from different starting points, and that an unhandled
 * rejection is logged without stopping it. The tests share one server, but each opens its own
 * browser context, so stored tokens and collected console lines do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

describe('app shell in Chromium', () => {
  const suite = serverAndBrowser();

  it('cold start without tokens shows the splash, then the login route', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    await page.goto('/');
    await waitForPath(page, '/login');
    await context.close();
  });

  it('a signed-out deep link to an activity ends on the login route', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    await page.goto('/activities/5');
    await waitForPath(page, '/login');
    await context.close();
  });

  it('a stored access token opens the activities route', async () => {
    // The backend never issued this token, so the test needs one to be stored, not to be valid.
    const { context, page } = await openApp(suite.browser, suite.server.url, {
      tokens: { access: 'stored-token' },
    });
    await page.goto('/');
    await waitForPath(page, '/activities');
    await context.close();
  });

  it('a rejected promise nobody waits for logs two lines and the app stays usable', async () => {
    const { context, page, consoleLines } = await openApp(suite.browser, suite.server.url);
    await page.goto('/login');
    await waitForPath(page, '/login');
    // Emptied in place because the listener in `openApp` keeps pushing to this same array.
    consoleLines.length = 0;
    // Listening starts before the rejection is caused. The stack line is the second of the two, so
    // both have been collected once it arrives.
    const stackLine = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Stack: '),
      timeout: 5000,
    });
    // The braces return nothing, so `evaluate` does not wait for the promise and the rejection
    // stays unhandled in the page.
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waited'));
    });
    await stackLine;
    await assert.doesNotReject(() =>
      page.waitForFunction(() => document.body.innerText.includes('Brightloom'), null, { timeout: 5000 }),
    );
    const reported = consoleLines.filter(
      (line) => line.startsWith('Uncaught error: ') || line.startsWith('Stack: '),
    );
    assert.equal(reported.length, 2, consoleLines.join('\n'));
    assert.equal(reported[0], 'Uncaught error: Error: nobody waited');
    assert.match(reported[1], /^Stack: Error: nobody waited/);
    await page.goto('/register');
    await waitForPath(page, '/register');
    await context.close();
  });
});
