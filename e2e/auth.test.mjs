/*
 * Exercises registration and sign-in through the forms, with both accepted and refused input. Each
 * visit opens its own browser context, so no session carries over from one to the next, while the
 * accounts stay on the shared server. The tests therefore depend on their order: the
 * wrong-password case uses the name registered in the first test. Success is read from the move to
 * the activity list, and failure from the red message bar together with an unchanged path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-WELCOME-2026';

/**
 * Fills both password fields with the same value, so a mismatch can't be tested through this
 * helper. The exact labels matter: 密码 is also part of 确认密码.
 */
async function fillRegister(page, { username, displayName, password, inviteCode }) {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('显示名称', { exact: true }).fill(displayName);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('确认密码', { exact: true }).fill(password);
  await page.getByLabel('邀请码', { exact: true }).fill(inviteCode);
}

/**
 * Waits up to ten seconds for the bar and fails the test if it doesn't come. Callers check that
 * the text isn't empty, not how it is worded.
 */
async function errorBarText(page) {
  const bar = page.getByTestId('message-bar-error');
  await bar.waitFor({ timeout: 10000 });
  return bar.innerText();
}

describe('sign-in screens in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('registers with an invitation code, then signs in again in a fresh browser', async () => {
    const first = await openApp(suite.browser, suite.server.url);
    await first.page.goto('/register');
    // The code is typed with a space on either side, and registration has to succeed all the same.
    await fillRegister(first.page, {
      username: 'mira',
      displayName: 'Mira',
      password: 'sunrise-42',
      inviteCode: ` ${INVITE} `,
    });
    await first.page.getByRole('button', { name: '注册' }).click();
    await waitForPath(first.page, '/activities');
    await first.context.close();

    // A new context starts with empty storage, so reaching the list here proves the password
    // sign-in and not a kept session.
    const second = await openApp(suite.browser, suite.server.url);
    await second.page.goto('/login');
    // The padded user name must still find the account registered as mira.
    await second.page.getByLabel('用户名', { exact: true }).fill('  mira ');
    await second.page.getByLabel('密码', { exact: true }).fill('sunrise-42');
    await second.page.getByRole('button', { name: '登录' }).click();
    await waitForPath(second.page, '/activities');
    const stored = await second.page.evaluate(() => window.localStorage.getItem('brightloom.refresh_token'));
    assert.ok(stored && stored.length > 0);
    await second.context.close();
  });

  it('a wrong password shows the red message bar and keeps the fields', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url);
    await page.goto('/login');
    await page.getByLabel('用户名', { exact: true }).fill('mira');
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    const text = await errorBarText(page);
    assert.ok(text.length > 0);
    assert.equal(new URL(page.url()).pathname, '/login');
    // The fields are read after the bar has appeared, so this shows that the failure did not clear
    // them.
    assert.equal(await page.getByLabel('用户名', { exact: true }).inputValue(), 'mira');
    assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), 'not-the-password');
    await context.close();
  });

  it('an unknown or used-up invitation code shows its failure', async () => {
    // This code admits one registration; the first user below spends it, and the second must be
    // refused with it.
    const once = suite.server.invite(1);
    const { context, page } = await openApp(suite.browser, suite.server.url);
    await page.goto('/register');
    await fillRegister(page, {
      username: 'nobody',
      displayName: 'No Body',
      password: 'secret-1',
      inviteCode: 'NO-SUCH-CODE',
    });
    await page.getByRole('button', { name: '注册' }).click();
    const unknown = await errorBarText(page);
    assert.ok(unknown.length > 0);
    assert.equal(new URL(page.url()).pathname, '/register');

    // The next registration gets a context of its own, so neither the old error bar nor the typed
    // values can affect it.
    await context.close();
    const user = await openApp(suite.browser, suite.server.url);
    await user.page.goto('/register');
    await fillRegister(user.page, {
      username: 'first1',
      displayName: 'First',
      password: 'secret-1',
      inviteCode: once,
    });
    await user.page.getByRole('button', { name: '注册' }).click();
    await waitForPath(user.page, '/activities');
    await user.context.close();

    // Without a fresh context the session of the user who just registered would still be in place
    // when this page opens.
    const late = await openApp(suite.browser, suite.server.url);
    await late.page.goto('/register');
    await fillRegister(late.page, {
      username: 'second2',
      displayName: 'Second',
      password: 'secret-1',
      inviteCode: once,
    });
    await late.page.getByRole('button', { name: '注册' }).click();
    // The same form and code worked a moment ago for another name, so the refusal comes from the
    // spent code.
    assert.ok((await errorBarText(late.page)).length > 0);
    assert.equal(new URL(late.page.url()).pathname, '/register');
    await late.context.close();
  });
});
