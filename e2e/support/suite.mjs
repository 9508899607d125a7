import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { startAppServer } from './app_server.mjs';
import { launchBrowser } from './browser.mjs';
import { startFaultProxy } from './fault_proxy.mjs';

/**
 * Gives the enclosing describe block one backend and one browser: both started before its first
 * journey, both closed after its last. `options` are startAppServer's, or a function answering them
 * when they depend on what an earlier hook set up (a proxy's address). The returned object holds
 * `server` and `browser` once the hook has run, so journeys read them as `suite.server`.
 */
export function serverAndBrowser(options = {}) {
  const suite = { server: undefined, browser: undefined };
  before(async () => {
    suite.server = await startAppServer(typeof options === 'function' ? options() : options);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}

/**
 * The describe block's backend and browser with a breaking proxy between them, which the backend
 * also builds its media and upload addresses from, so that every request the browser makes can be
 * broken: `suite.proxy` beside `suite.server` and `suite.browser`. `env` is the backend's.
 */
export function behindFaultProxy(env = {}) {
  let proxy;
  before(async () => {
    proxy = await startFaultProxy();
  });
  const suite = serverAndBrowser(() => ({ env: { PUBLIC_URL: proxy.url, ...env } }));
  before(() => {
    proxy.setUpstream(suite.server.url);
    suite.proxy = proxy;
  });
  after(() => proxy?.close());
  return suite;
}

/** Polls `check` until it answers something truthy, and answers that; fails after `timeout` ms. */
export async function eventually(check, { timeout = 15000, what = 'condition' } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) assert.fail(`${what} never held`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
