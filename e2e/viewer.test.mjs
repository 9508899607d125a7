import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import { api } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { colourPictures, postMoment, testClip } from './support/media.mjs';
import { serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-VIEWER-2026';

/** The client's own upload through the API: an activity, then the moment of these files. */
async function seedMoment(server, token, files) {
  const activity = await api(server, '/activities', {
    token,
    body: { name: '海边周末', date: '2026-06-01', location: '海滩', category: '聚会' },
  });
  const moment = await postMoment(server, token, activity.id, files, '日落时分');
  return { activity, moment };
}

/** Scrolls the pager by whole pages, as a swipe ends: the list snaps to the page. */
async function swipe(page, pages) {
  const pager = page.getByTestId('moment-viewer').getByTestId('media-pager');
  const box = await pager.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width * pages, 0);
}

describe('moment viewer in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  let session;
  let activity;
  let moment;
  let images;

  before(async () => {
    session = await api(suite.server, '/auth/register', {
      body: { username: 'lumi', password: 'sunset-77', displayName: 'Lumi', inviteCode: INVITE },
    });
    images = await colourPictures();
    ({ activity, moment } = await seedMoment(suite.server, session.accessToken, [
      ...images.map((bytes, i) => ({ name: `p${i}.png`, mime: 'image/png', bytes })),
      { name: 'clip.mp4', mime: 'video/mp4', bytes: testClip() },
    ]));
  });

  it('swipes, likes, opens the comments, saves a picture and goes back', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens: { access: session.accessToken, refresh: session.refreshToken },
    });
    // Opened as the user opens it: from its card in the activity, which the back arrow returns to.
    await page.goto(`/activities/${activity.id}`);
    await page.getByTestId(`moment-card-${moment.id}`).getByText('日落时分', { exact: true }).click();
    await waitForPath(page, `/moments/${moment.id}`);

    // The activity stays on the stack beneath: every look is confined to the viewer.
    const viewer = page.getByTestId('moment-viewer');
    await viewer.getByText('1/4', { exact: true }).waitFor({ timeout: 15000 });
    await viewer.getByText('日落时分', { exact: true }).waitFor();

    await swipe(page, 1);
    await viewer.getByText('2/4', { exact: true }).waitFor();

    // Like and unlike: the count moves at once and the backend keeps each state.
    const like = viewer.getByRole('button', { name: '点赞', exact: true });
    const unlike = viewer.getByRole('button', { name: '取消点赞', exact: true });
    await like.click();
    await unlike.getByText('1', { exact: true }).waitFor();
    await waitForLike(suite.server, session.accessToken, moment.id, true);
    await unlike.click();
    await like.getByText('0', { exact: true }).waitFor();
    await waitForLike(suite.server, session.accessToken, moment.id, false);

    await viewer.getByRole('button', { name: '评论' }).click();
    await page.getByText('暂无评论', { exact: true }).waitFor();
    await page.getByTestId('bottom-sheet-backdrop').click({ position: { x: 200, y: 40 } });
    await page.getByText('暂无评论', { exact: true }).waitFor({ state: 'detached' });

    // The second picture is in view: its bytes arrive as the browser's download.
    const downloading = page.waitForEvent('download');
    await viewer.getByRole('button', { name: '保存到相册' }).click();
    const download = await downloading;
    assert.match(download.suggestedFilename(), /^bl_dl_\d+\.png$/);
    const saved = readFileSync(await download.path());
    assert.ok(saved.equals(images[1]), 'the download holds the picture in view');
    await page.getByText('已保存到相册', { exact: true }).waitFor();

    // A long press on the picture offers the same through a sheet.
    await swipe(page, 1);
    await viewer.getByText('3/4', { exact: true }).waitFor();
    const box = await viewer.getByTestId('media-pager').boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const row = page.getByTestId('save-sheet-row');
    await row.waitFor();
    const downloadingAgain = page.waitForEvent('download');
    await row.click();
    await row.waitFor({ state: 'detached' });
    const again = readFileSync(await (await downloadingAgain).path());
    assert.ok(again.equals(images[2]), 'the long-pressed picture is the one saved');

    // The last item is the video: it gets a player, and the counter follows.
    await swipe(page, 1);
    await viewer.getByText('4/4', { exact: true }).waitFor();
    const player = viewer.locator('video').first();
    await player.waitFor({ state: 'attached', timeout: 15000 });
    // Autoplay, once through: the one-second clip ends and stays at its end.
    await page.waitForFunction(() => document.querySelector('video')?.ended === true, null, {
      timeout: 15000,
    });
    assert.equal(await player.evaluate((video) => video.loop), false);

    await viewer.getByRole('button', { name: '返回' }).click();
    await waitForPath(page, `/activities/${activity.id}`);
    await page.getByTestId(`moment-card-${moment.id}`).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});

async function waitForLike(server, token, momentId, liked) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const current = await api(server, `/moments/${momentId}`, { token });
    if (current.isLiked === liked) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  assert.fail(`the backend never showed isLiked ${liked}`);
}
