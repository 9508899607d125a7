import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, postPhotoMoment, register } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-LIVE';
const PHONE = { viewport: { width: 390, height: 844 }, touch: true };

describe('what is new, between two people in two browsers', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it("one posts; the other's list shows what is new until the activity is opened", async () => {
    const host = await register(suite.server, 'lan', { inviteCode: INVITE, displayName: '兰' });
    const guest = await register(suite.server, 'qiao', { inviteCode: INVITE, displayName: '乔' });
    const activity = await api(suite.server, '/activities', {
      token: host.access,
      body: { name: '江边夜跑', date: '2026-05-01', location: '武汉' },
    });

    const hostApp = await openApp(suite.browser, suite.server.url, { tokens: host, ...PHONE });
    const guestApp = await openApp(suite.browser, suite.server.url, { tokens: guest, ...PHONE });
    const { page } = guestApp;
    await page.goto('/activities');
    const card = page.getByTestId(`activity-card-${activity.id}`);
    const badge = page.getByTestId(`activity-unread-${activity.id}`);
    // Never opened by the guest: new to them.
    await card.waitFor();
    assert.equal(await badge.textContent(), '新');

    // Opening it clears the badge; back on the list it is gone without a reload.
    await card.tap();
    await waitForPath(page, `/activities/${activity.id}`);
    await page.getByText('暂无动态').waitFor();
    await eventually(
      async () =>
        (await api(suite.server, `/activities/${activity.id}`, { token: guest.access })).unreadCount === 0,
      {
        what: 'the visit noted',
      },
    );
    await page.getByRole('button', { name: '返回' }).first().tap();
    await waitForPath(page, '/activities');
    await badge.waitFor({ state: 'detached' });

    // The host posts twice (through the app once, through the backend once); the guest's list,
    // refreshed, counts both.
    await hostApp.page.goto(`/activities/${activity.id}`);
    await hostApp.page.getByText('暂无动态').waitFor();
    await postPhotoMoment(suite.server, host.access, activity.id, '起跑了');
    await postPhotoMoment(suite.server, host.access, activity.id, '过了大桥');
    await page.reload();
    await badge.waitFor();
    assert.equal(await badge.textContent(), '2 条新动态');
    // The host's own moments are nothing new to the host.
    await hostApp.page.goto('/activities');
    await hostApp.page.getByTestId(`activity-card-${activity.id}`).waitFor();
    assert.equal(await hostApp.page.getByTestId(`activity-unread-${activity.id}`).count(), 0);

    await page.screenshot({ path: '/tmp/e2e/live-list-badge.png' });
    assert.deepEqual(guestApp.pageErrors, []);
    assert.deepEqual(hostApp.pageErrors, []);
    await guestApp.context.close();
    await hostApp.context.close();
  });

  it("while one has the activity open, the other's post shows as a pill; a tap brings it to the top", async () => {
    const host = await register(suite.server, 'mei', { inviteCode: INVITE, displayName: '梅' });
    const guest = await register(suite.server, 'tao', { inviteCode: INVITE, displayName: '涛' });
    const activity = await api(suite.server, '/activities', {
      token: host.access,
      body: { name: '山顶日出', date: '2026-05-02', location: '黄山' },
    });
    const first = await postPhotoMoment(suite.server, host.access, activity.id, '出发');

    const guestApp = await openApp(suite.browser, suite.server.url, { tokens: guest, ...PHONE });
    const hostApp = await openApp(suite.browser, suite.server.url, { tokens: host, ...PHONE });
    const { page } = guestApp;
    const streams = [];
    page.on('request', (request) => {
      if (request.url().includes('/events')) streams.push({ url: request.url(), headers: request.headers() });
    });
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('出发', { exact: true }).waitFor();
    await eventually(() => streams.length > 0, { what: 'the stream opened' });
    // The bearer rides in the header; the address names no token.
    assert.match(streams[0].headers.authorization, /^Bearer /);
    assert.doesNotMatch(streams[0].url, /token|Bearer/i);
    // Give the stream a moment to be held before the post.
    await page.waitForTimeout(300);

    // The host posts from their own browser.
    await hostApp.page.goto(`/activities/${activity.id}`);
    await hostApp.page.getByText('出发', { exact: true }).waitFor();
    await postPhotoMoment(suite.server, host.access, activity.id, '云海来了');
    const pill = page.getByTestId('new-moments-pill');
    await pill.waitFor({ timeout: 5000 });
    assert.equal(await pill.getByText('有 1 条新动态', { exact: true }).count(), 1);
    // Not slipped into the list on its own.
    assert.equal(await page.getByText('云海来了', { exact: true }).count(), 0);
    await page.screenshot({ path: '/tmp/e2e/live-pill.png' });

    await pill.tap();
    await page.getByText('云海来了', { exact: true }).waitFor();
    await pill.waitFor({ state: 'detached' });
    // Back at the top, the activity's details above the new moment.
    const details = page.getByText('黄山', { exact: true });
    await eventually(
      async () => {
        const box = await details.boundingBox();
        return box !== null && box.y >= 0 && box.y < 844;
      },
      { what: 'the list back at its top' },
    );
    await page.screenshot({ path: '/tmp/e2e/live-pill-tapped.png' });
    // The host's own post is no news to the host.
    assert.equal(await hostApp.page.getByTestId('new-moments-pill').count(), 0);

    // The host takes the first moment back: it leaves the guest's feed as it is, with no reload.
    const taken = await fetch(`${suite.server.url}/api/moments/${first.id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${host.access}` },
    });
    assert.ok(taken.ok, `DELETE answered ${taken.status}`);
    await page.getByText('出发', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.getByText('云海来了', { exact: true }).count(), 1);
    assert.equal(await page.getByTestId('new-moments-pill').count(), 0);
    assert.deepEqual(guestApp.pageErrors, []);
    assert.deepEqual(hostApp.pageErrors, []);
    await guestApp.context.close();
    await hostApp.context.close();
  });
});
