/*
 * Picks files through the app's file choosers in a real browser, then compares what the page shows
 * with the presign requests it sent and with what the backend holds. Both tests share one backend
 * and one browser, but each registers its own user and opens its own context, so stored tokens
 * stay apart. The presign listener has to be attached before a file is sent, because it records
 * only answers that arrive after it.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { api, register } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
const sharp = require('sharp');

/**
 * The backend is started with this code and each registration presents it, so both must use the
 * same value.
 */
const INVITE = 'E2E-PICKED-FILES';

/**
 * A phone's photo as its camera writes it: 4032 × 3024 pixels stored on their side with the EXIF
 * orientation tag 6 ("turn right to view"), so it is shown 3024 wide and 4032 high. Its halves
 * differ in colour, so that the upright copy can be told from one merely scaled.
 */
function sidewaysPhoto() {
  // Each half covers 2016 of the 4032 stored columns, so the two hide the black base completely.
  const half = (r, g, b) => ({ create: { width: 2016, height: 3024, channels: 3, background: { r, g, b } } });
  // `withMetadata` writes the tag without turning the pixels, so the reader of the file has to do
  // it. Turned right, the stored left edge becomes the top: red above blue.
  return sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#000' } })
    .composite([
      { input: half(200, 40, 40), left: 0, top: 0 },
      { input: half(40, 60, 200), left: 2016, top: 0 },
    ])
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The presign answers the page received, in order. */
function presignAnswers(page) {
  const answers = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('/api/upload/presign') && response.request().method() === 'POST') {
      answers.push({ asked: response.request().postDataJSON(), answer: await response.json() });
    }
  });
  // Returned empty and filled by the listener, so read it only after the page has had its answer.
  return answers;
}

describe('picked files in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });

  it('sends a phone photo as a cover at most 1920 px wide, turned upright, as a JPEG without its EXIF', async () => {
    const tokens = await register(suite.server, 'coverer', { inviteCode: INVITE });
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    const presigns = presignAnswers(page);
    await page.goto('/activities/new');
    const photo = await sidewaysPhoto();
    // The wait starts before the click; begun afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加封面（可选）' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('cover-preview').locator('img').waitFor();
    await page.getByLabel('活动名称', { exact: true }).fill('竖拍的封面');
    await page.getByLabel('地点', { exact: true }).fill('西湖');
    await page.getByRole('button', { name: '创建活动' }).click();
    await page.getByText('活动创建成功').waitFor();
    await page.waitForURL((url) => /^\/activities\/\d+$/.test(url.pathname));

    assert.equal(presigns.length, 1);
    const [{ asked, answer }] = presigns;
    // Picked as IMG_2041.JPG but announced as IMG_2041.jpg: the request names the file the page
    // made, not the one picked.
    assert.deepEqual(
      asked.files.map((f) => [f.fileName, f.mimeType]),
      [['IMG_2041.jpg', 'image/jpeg']],
    );
    assert.ok(asked.files[0].fileSize < photo.length, `${asked.files[0].fileSize} of ${photo.length} bytes`);
    // What the backend stored is what the browser sent.
    const stored = readFileSync(join(suite.server.dataDir, 'storage', ...answer.data[0].cosKey.split('/')));
    assert.equal(stored.length, asked.files[0].fileSize);
    const meta = await sharp(stored).metadata();
    // Upright, the photo is 3024 × 4032; at 1920 wide its height is 4032 × 1920 / 3024 = 2560. The
    // orientation tag must be gone too, or a viewer would turn the upright picture once more.
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.orientation, meta.exif],
      ['jpeg', 1920, 2560, undefined, undefined],
    );
    // Upright: the red half that was on the left now lies on top.
    const { data } = await sharp(stored)
      .resize(2, 2, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The 2 × 2 raw picture has 12 bytes, three per pixel, row by row: bytes 0 to 2 are top left
    // and 6 to 8 bottom left. A copy merely scaled would be red in both, and the bottom comparison
    // would fail.
    const [topR, , topB] = data.subarray(0, 3);
    const [bottomR, , bottomB] = data.subarray(6, 9);
    assert.ok(topR > topB && bottomB > bottomR, `top ${data.subarray(0, 3)}, bottom ${data.subarray(6, 9)}`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('refuses a file that is neither picture nor video before asking the backend anything', async () => {
    const tokens = await register(suite.server, 'chooser', { inviteCode: INVITE });
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '湖边', date: '2024-05-01', location: '西湖' },
    });
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    const presigns = presignAnswers(page);
    const notes = {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('购物清单：牛奶、面包\n'),
    };

    // The chooser offers pictures only, but its "all files" still hands over a text file.
    await page.goto('/activities/new');
    const coverChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加封面（可选）' }).click();
    const cover = await coverChooser;
    assert.equal(await cover.element().getAttribute('accept'), 'image/*');
    await cover.setFiles(notes);
    await page.getByText('不支持的文件类型', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('cover-preview').count(), 0);

    await page.goto(`/activities/${activity.id}/upload`);
    const pictures = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    await (await pictures).setFiles(notes);
    // Here the text file is still counted in the selection, as the button's "1" shows; the refusal
    // comes only when the upload is started.
    await page.getByRole('button', { name: '上传 (1 个文件)' }).click();
    await page.getByText('上传失败: 不支持的文件类型', { exact: true }).waitFor();
    // The listener belongs to the page and outlives `goto`, so this one check covers the cover
    // chooser as well as the upload page.
    assert.deepEqual(presigns, []);
    assert.deepEqual(
      await api(suite.server, `/activities/${activity.id}/moments`, { token: tokens.access }),
      [],
    );
    await waitForPath(page, `/activities/${activity.id}/upload`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
