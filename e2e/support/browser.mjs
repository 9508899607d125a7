import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

/** Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

/**
 * A fresh browser context (no stored tokens) with a phone-sized viewport unless told otherwise,
 * collecting the console so journeys can assert on what the app logged. With `touch` the page is
 * a phone's: a touch screen (taps and swipes arrive as touch events) and a mobile viewport.
 */
export async function openApp(
  browser,
  baseUrl,
  { tokens, viewport = { width: 412, height: 860 }, touch = false } = {},
) {
  const context = await browser.newContext({ viewport, baseURL: baseUrl, hasTouch: touch, isMobile: touch });
  if (tokens) {
    await context.addInitScript((pair) => {
      if (pair.access !== undefined) window.localStorage.setItem('brightloom.access_token', pair.access);
      if (pair.refresh !== undefined) window.localStorage.setItem('brightloom.refresh_token', pair.refresh);
    }, tokens);
  }
  // Whatever the server's Content-Security-Policy blocks counts as a page error, so a journey that
  // checks for none also checks that the app loads nothing the policy does not allow.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  const page = await context.newPage();
  const consoleLines = [];
  const pageErrors = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.text().startsWith('CSP violation:')) pageErrors.push(new Error(message.text()));
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, consoleLines, pageErrors };
}

/** Waits until the address bar shows `path` (the SPA navigates without reloading). */
export async function waitForPath(page, path, timeout = 15000) {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}
