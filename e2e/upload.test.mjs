/*
 * Drives the upload screen through one full journey in Chromium and checks the result on the
 * backend. The API creates the account and activity, and their token and id then open the page
 * directly on the upload route. From there the files, the description and the upload itself go
 * through the page's own controls. At the end the test reads the moment back through the API, so
 * both the screen and the stored data are checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, SMALL_MP4, TINY_PNG } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

const INVITE = 'E2E-UPLOAD';

describe('upload screen in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('picks two pictures and a video, uploads them with progress to 100 %, and the moment has thumbnails', async () => {
    const auth = await api(suite.server, '/auth/register', {
      body: { username: 'uploader', password: 'secret-42', inviteCode: INVITE, displayName: '上传者' },
    });
    const token = auth.accessToken;
    const activity = await api(suite.server, '/activities', {
      token,
      body: { name: '湖边', date: '2024-05-01', location: '西湖' },
    });
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens: { access: token, refresh: auth.refreshToken },
    });
    await page.goto(`/activities/${activity.id}/upload`);
    await page.getByRole('button', { name: '上传 (0 个文件)' }).waitFor();

    // Start waiting before the click: a chooser that opened before anyone listened would be
    // missed, and the await below would time out.
    const pictures = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    const pictureChooser = await pictures;
    assert.equal(pictureChooser.isMultiple(), true);
    assert.equal(await pictureChooser.element().getAttribute('accept'), 'image/*');
    await pictureChooser.setFiles([
      { name: 'lake.png', mimeType: 'image/png', buffer: TINY_PNG },
      { name: 'sunset.PNG', mimeType: 'image/png', buffer: TINY_PNG },
    ]);
    const video = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择视频' }).click();
    const videoChooser = await video;
    assert.equal(videoChooser.isMultiple(), false);
    assert.equal(await videoChooser.element().getAttribute('accept'), 'video/*');
    await videoChooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: SMALL_MP4 });
    await page.getByRole('button', { name: '上传 (3 个文件)' }).waitFor();
    // The spaces around the text are deliberate: the stored content is compared below without
    // them.
    await page.getByLabel('添加描述...').fill('  傍晚的湖  ');

    // Everything the progress area shows, however briefly.
    await page.evaluate(() => {
      window.__progressSeen = [];
      // Must be in place before the upload click, since short-lived steps could vanish between
      // polls. The list lives on `window`, so it survives only while the app changes route without
      // a full page load.
      new MutationObserver(() => {
        const area = document.querySelector('[data-testid="upload-progress"]');
        if (area) window.__progressSeen.push(area.innerText.replace(/\s+/g, ' ').trim());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '上传 (3 个文件)' }).click();
    await page.getByText('上传成功！').waitFor();
    await waitForPath(page, `/activities/${activity.id}`);
    const seen = (await page.evaluate(() => window.__progressSeen)).join(' | ');
    // Only presence is checked, not order.
    for (const step of ['上传 1/3...', '上传 2/3...', '上传 3/3...', '创建动态...', '100%']) {
      assert.ok(seen.includes(step), `never showed ${step}: ${seen}`);
    }

    const moment = await eventually(async () => {
      const [first] = await api(suite.server, `/activities/${activity.id}/moments`, { token });
      // A video counts as ready without a thumbnail, a picture does not. No moment yet also gives
      // null, so polling goes on.
      return first && first.media.every((m) => m.mediaType === 'video' || m.thumbnailUrl) ? first : null;
    });
    assert.equal(moment.type, 'video');
    assert.equal(moment.content, '傍晚的湖');
    // Order matters: media come back as picked, pictures before the video.
    assert.deepEqual(
      moment.media.map((m) => [m.fileName, m.mediaType, m.mimeType, m.fileSize]),
      [
        ['lake.png', 'image', 'image/png', TINY_PNG.length],
        ['sunset.PNG', 'image', 'image/png', TINY_PNG.length],
        ['clip.mp4', 'video', 'video/mp4', SMALL_MP4.length],
      ],
    );
    // Fetched from Node with no token, so the address must be absolute and work by itself.
    const thumbnail = await fetch(moment.media[0].thumbnailUrl);
    assert.equal(thumbnail.status, 200);
    assert.match(thumbnail.headers.get('content-type') ?? '', /^image\//);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
