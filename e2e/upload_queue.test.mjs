import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, paddedClip, register, request } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { colourPictures } from './support/media.mjs';
import { behindFaultProxy, eventually } from './support/suite.mjs';

// A moment being posted outlives the network, the upload screen and a reload: the journeys go
// through a breaking proxy (which the backend also signs its upload addresses with) on a phone
// with a touch screen, and count what the backend holds at the end.

const INVITE = 'E2E-QUEUE';
const PERSON = { inviteCode: INVITE };
const MB = 1024 * 1024;
const PART = 8 * MB;
/** Pictures above this are refused by the backend (the app does not know its bound). */
const MAX_IMAGE_BYTES = 1024 * 1024;
/** Three parts: the network can go while the second is under way. */
const BIG_CLIP = paddedClip(2 * PART + 3 * MB);
const PARTS_PATH = /^\/storage\/parts\//;
const UNFINISHED = /上传中|等待网络|上传失败/;

async function shot(page, name) {
  await page.screenshot({ path: `/tmp/queuee2e-${name}.png` });
}

async function newActivity(server, tokens, name) {
  return api(server, '/activities', {
    token: tokens.access,
    body: { name, date: '2024-05-01', location: '西湖' },
  });
}

async function momentsOf(server, tokens, activityId) {
  return api(server, `/activities/${activityId}/moments?pageSize=100`, { token: tokens.access });
}

/** From the activity's screen to its upload screen, as a finger does it. */
async function openUpload(page, activityId) {
  await page.getByRole('button', { name: '添加照片' }).tap();
  await waitForPath(page, `/activities/${activityId}/upload`);
}

/** Picks files through the screen's chooser button ("选择图片" or "选择视频"). */
async function pick(page, button, files) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles(files);
}

/** The rows of unfinished jobs at the top of the activity's feed. */
const jobRows = (page) => page.getByTestId('upload-job-row');

/** Waits until the activity shows exactly one job row, saying `state`; answers the row. */
async function oneJobRow(page, state, timeout = 15000) {
  const row = jobRows(page).filter({ hasText: state });
  await row.first().waitFor({ timeout });
  assert.equal(await jobRows(page).count(), 1);
  return row.first();
}

/** Waits until no job row is left on the activity's screen. */
async function noJobRows(page, timeout = 60000) {
  await eventually(async () => (await jobRows(page).count()) === 0, { what: 'the job row gone', timeout });
  assert.equal(await page.getByText(UNFINISHED).count(), 0);
}

/**
 * A new person with a new activity on the upload screen of a phone, one picture picked and its
 * description typed: what each journey does before the network plays its part.
 */
async function readyToPost(suite, { username, activityName, colour, fileName, text }) {
  suite.proxy.clear({ log: true });
  const tokens = await register(suite.server, username, PERSON);
  const activity = await newActivity(suite.server, tokens, activityName);
  const [picture] = await colourPictures([colour]);
  const app = await openApp(suite.browser, suite.proxy.url, { tokens, touch: true });
  await app.page.goto(`/activities/${activity.id}`);
  await openUpload(app.page, activity.id);
  await pick(app.page, '选择图片', { name: fileName, mimeType: 'image/png', buffer: picture });
  await app.page.getByLabel('添加描述...').fill(text);
  return { tokens, activity, ...app };
}

describe('the upload queue on a phone, through a breaking proxy', () => {
  const suite = behindFaultProxy({ INVITE_CODE: INVITE, MAX_IMAGE_BYTES: String(MAX_IMAGE_BYTES) });

  it('the network drops while a big video is under way and the person leaves the screen: once it returns, the moment appears once, only the cut part sent again', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'mountain', PERSON);
    const activity = await newActivity(suite.server, tokens, '山顶');
    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, {
      tokens,
      touch: true,
    });
    await page.goto(`/activities/${activity.id}`);
    await openUpload(page, activity.id);
    await pick(page, '选择视频', { name: 'summit.mp4', mimeType: 'video/mp4', buffer: BIG_CLIP });
    await page.getByLabel('添加描述...').fill('山顶的风');
    // The second part is held at the proxy; while it is, the phone loses its network, and then
    // the part's transfer breaks.
    const held = suite.proxy.fail({
      method: 'PUT',
      path: PARTS_PATH,
      skip: 1,
      respond: { delayMs: 1500, cutAfterBytes: 3 * MB },
    });
    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    await eventually(() => held.used === 1, { what: 'the second part under way', timeout: 30000 });
    await context.setOffline(true);
    await page
      .getByTestId('upload-progress')
      .getByText(/等待网络/)
      .waitFor({ timeout: 15000 });
    await shot(page, 'cut-upload-screen');

    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    await oneJobRow(page, /等待网络/);
    await shot(page, 'cut-detail-waiting');
    assert.equal((await momentsOf(suite.server, tokens, activity.id)).length, 0);

    // Back online, the next part is held a moment at the proxy: the row says how far the job is.
    suite.proxy.fail({ method: 'PUT', path: PARTS_PATH, respond: { delayMs: 2000 } });
    await context.setOffline(false);
    await oneJobRow(page, /上传中 1\/1 · \d{1,2}%/);
    await shot(page, 'cut-detail-sending');
    await page.getByText('山顶的风', { exact: true }).waitFor({ timeout: 60000 });
    await noJobRows(page);
    await shot(page, 'cut-detail-done');
    const moments = await momentsOf(suite.server, tokens, activity.id);
    assert.equal(moments.length, 1, JSON.stringify(moments));
    assert.equal(moments[0].content, '山顶的风');
    assert.deepEqual(
      moments[0].media.map((m) => [m.fileName, m.fileSize]),
      [['summit.mp4', BIG_CLIP.length]],
    );
    assert.equal(await page.getByText('山顶的风', { exact: true }).count(), 1);
    // Three parts, one of them cut: four part transfers at most, after the app asked which are stored.
    const parts = suite.proxy.seen('PUT', PARTS_PATH);
    assert.ok(parts.length <= 4, JSON.stringify(parts.map((p) => [p.path, p.outcome])));
    assert.ok(suite.proxy.seen('GET', /^\/api\/upload\/multipart\/[0-9a-f]+$/).length >= 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the page is reloaded while a job waits for the network: the job is still there and its moment arrives once', async () => {
    suite.proxy.clear({ log: true });
    const tokens = await register(suite.server, 'wedding', PERSON);
    const activity = await newActivity(suite.server, tokens, '婚礼');
    const [red, green] = await colourPictures([
      { r: 220, g: 60, b: 60 },
      { r: 60, g: 180, b: 90 },
    ]);
    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, {
      tokens,
      touch: true,
    });
    await page.goto(`/activities/${activity.id}`);
    await openUpload(page, activity.id);
    await pick(page, '选择图片', [
      { name: 'vows.png', mimeType: 'image/png', buffer: red },
      { name: 'cake.png', mimeType: 'image/png', buffer: green },
    ]);
    await page.getByLabel('添加描述...').fill('交换戒指');
    await context.setOffline(true);
    await page.getByRole('button', { name: '上传 (2 个文件)' }).tap();
    await page
      .getByTestId('upload-progress')
      .getByText(/等待网络/)
      .waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    await oneJobRow(page, /等待网络/);

    // The hall's network is back for the page but not yet for uploads: whatever the job sends
    // breaks, so after the reload it is still waiting.
    const broken = suite.proxy.fail({
      path: /^\/(api\/upload|storage)\//,
      times: Infinity,
      respond: { reset: true },
    });
    await context.setOffline(false);
    await page.reload();
    const reloaded = Date.now();
    await oneJobRow(page, /等待网络/, 30000);
    // The reloaded page's own queue takes the kept job up again (the page before may have tried too).
    await eventually(() => suite.proxy.log.some((e) => e.outcome === 'reset' && e.at >= reloaded), {
      what: 'the job trying again after the reload',
      timeout: 30000,
    });
    assert.ok(broken.used > 0);
    await shot(page, 'reload-waiting');
    assert.equal((await momentsOf(suite.server, tokens, activity.id)).length, 0);

    suite.proxy.clear();
    await page.getByText('交换戒指', { exact: true }).waitFor({ timeout: 90000 });
    await noJobRows(page);
    await shot(page, 'reload-done');
    const moments = await momentsOf(suite.server, tokens, activity.id);
    assert.equal(moments.length, 1, JSON.stringify(moments));
    assert.deepEqual(
      moments[0].media.map((m) => m.fileName),
      ['vows.png', 'cake.png'],
    );
    assert.equal(
      suite.proxy
        .seen('POST', `/api/activities/${activity.id}/moments`)
        .filter((e) => e.status === 201 || e.status === 200).length,
      1,
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it("a job the version before kept (its files in its record's entry) is taken up after the update, its moment posted once", async () => {
    suite.proxy.clear();
    const tokens = await register(suite.server, 'upgrade', PERSON);
    const activity = await newActivity(suite.server, tokens, '校庆');
    const [blue] = await colourPictures([{ r: 40, g: 90, b: 220 }]);

    // A real job, kept while offline; its record and file are then written as the version before did.
    const before = await openApp(suite.browser, suite.proxy.url, { tokens, touch: true });
    await before.page.goto(`/activities/${activity.id}`);
    await openUpload(before.page, activity.id);
    await pick(before.page, '选择图片', [{ name: 'gate.png', mimeType: 'image/png', buffer: blue }]);
    await before.page.getByLabel('添加描述...').fill('校门合影');
    await before.context.setOffline(true);
    await before.page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    await before.page
      .getByTestId('upload-progress')
      .getByText(/等待网络/)
      .waitFor({ timeout: 15000 });
    const kept = await before.page.evaluate(async () => {
      const db = await new Promise((resolve, reject) => {
        const opened = indexedDB.open('brightloom-uploads');
        opened.onsuccess = () => resolve(opened.result);
        opened.onerror = () => reject(opened.error);
      });
      const all = (store) =>
        new Promise((resolve) => {
          const read = db.transaction(store).objectStore(store).getAll();
          read.onsuccess = () => resolve(read.result);
        });
      const [records, files] = [await all('jobs'), await all('files')];
      db.close();
      return Promise.all(
        records.map(async (job) => ({
          ...job,
          keys: Object.keys(job),
          files: await Promise.all(
            files
              .find((entry) => entry.id === job.id)
              .files.map(async (file) => ({
                ...file,
                blob: [...new Uint8Array(await file.blob.arrayBuffer())],
              })),
          ),
        })),
      );
    });
    assert.equal(kept.length, 1);
    // Kept now, a job's record entry holds no file: writing it after each part copies nothing.
    assert.deepEqual(kept[0].keys, ['id', 'record']);
    await before.context.close();

    const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, {
      tokens,
      touch: true,
    });
    // The browser of someone who had a job waiting when the app was updated.
    await page.goto('/api/health');
    await page.evaluate(async (jobs) => {
      const db = await new Promise((resolve, reject) => {
        const opened = indexedDB.open('brightloom-uploads', 1);
        opened.onupgradeneeded = () => opened.result.createObjectStore('jobs', { keyPath: 'id' });
        opened.onsuccess = () => resolve(opened.result);
        opened.onerror = () => reject(opened.error);
      });
      await new Promise((resolve, reject) => {
        const transaction = db.transaction('jobs', 'readwrite');
        for (const job of jobs) {
          const files = job.files.map(({ blob, ...file }) => ({
            ...file,
            blob: new File([new Uint8Array(blob)], file.path, { type: file.mimeType }),
          }));
          transaction.objectStore('jobs').put({ id: job.id, record: job.record, files });
        }
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    }, kept);
    await page.goto(`/activities/${activity.id}`);
    await page.getByText('校门合影', { exact: true }).waitFor({ timeout: 60000 });
    await noJobRows(page);
    const moments = await momentsOf(suite.server, tokens, activity.id);
    assert.equal(moments.length, 1, JSON.stringify(moments));
    assert.deepEqual(
      moments[0].media.map((m) => m.fileName),
      ['gate.png'],
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the answer to the create is lost on the way: the create is sent again and makes no second moment', async () => {
    const { tokens, activity, context, page, pageErrors } = await readyToPost(suite, {
      username: 'stadium',
      activityName: '球场',
      colour: { r: 60, g: 90, b: 220 },
      fileName: 'goal.png',
      text: '进球了',
    });
    const createPath = `/api/activities/${activity.id}/moments`;
    // The backend makes the moment, and the phone never hears of it: twice.
    const lost = suite.proxy.fail({
      method: 'POST',
      path: createPath,
      times: 2,
      respond: { loseAnswer: true },
    });
    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    await page.getByText('上传成功！').waitFor({ timeout: 30000 });
    await waitForPath(page, `/activities/${activity.id}`);
    await page.getByText('进球了', { exact: true }).waitFor();
    assert.equal(lost.used, 2);
    const creates = suite.proxy.seen('POST', createPath);
    assert.deepEqual(
      creates.map((e) => [e.outcome, e.status < 300]),
      [
        ['answer lost', true],
        ['answer lost', true],
        ['passed', true],
      ],
    );
    const moments = await momentsOf(suite.server, tokens, activity.id);
    assert.equal(moments.length, 1, JSON.stringify(moments));
    assert.equal(await page.getByText('进球了', { exact: true }).count(), 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the answer to a stored picture is lost: it is sent to the same address again, which says it is there, and nothing is signed again', async () => {
    const { tokens, activity, context, page, pageErrors } = await readyToPost(suite, {
      username: 'harbour',
      activityName: '码头',
      colour: { r: 200, g: 140, b: 40 },
      fileName: 'boat.png',
      text: '出海',
    });
    // The store keeps the picture, and the phone never hears of it.
    const lost = suite.proxy.fail({
      method: 'PUT',
      path: /^\/storage\/u\//,
      times: 1,
      respond: { loseAnswer: true },
    });
    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    await page.getByText('上传成功！').waitFor({ timeout: 60000 });
    await waitForPath(page, `/activities/${activity.id}`);
    await noJobRows(page);
    await page.getByText('出海', { exact: true }).waitFor();
    assert.equal(lost.used, 1);
    const puts = suite.proxy.log.filter((e) => e.method === 'PUT' && e.path.startsWith('/storage/u/'));
    assert.deepEqual(
      puts.map((e) => [e.outcome, e.status]),
      [
        ['answer lost', 200],
        ['passed', 409],
      ],
    );
    assert.equal(new Set(puts.map((e) => e.path)).size, 1, 'one address, sent to twice');
    assert.equal(suite.proxy.seen('POST', '/api/upload/presign').length, 1);
    const moments = await momentsOf(suite.server, tokens, activity.id);
    assert.equal(moments.length, 1, JSON.stringify(moments));
    assert.deepEqual(
      moments[0].media.map((m) => m.fileName),
      ['boat.png'],
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  /** Noise does not compress: a picture far above the backend's bound for pictures. */
  async function hugePicture() {
    const sharp = (await import('sharp')).default;
    const bytes = await sharp({
      create: {
        width: 1000,
        height: 800,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer();
    assert.ok(bytes.length > MAX_IMAGE_BYTES);
    return bytes;
  }

  // Refusals the queue cannot wait out, each arriving once the person has left the screen.
  const refusals = [
    {
      name: "a picture above the backend's bound",
      picture: hugePicture,
      meanwhile: async () => {},
      reason: /canvas\.png.*1 MB/s,
    },
    {
      name: 'the activity deleted meanwhile',
      picture: async () => (await colourPictures([{ r: 200, g: 160, b: 60 }]))[0],
      meanwhile: async (tokens, activity) => {
        const deleted = await fetch(`${suite.server.url}/api/activities/${activity.id}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${tokens.access}` },
        });
        assert.ok(deleted.ok, `DELETE answered ${deleted.status}`);
      },
      reason: /活动/,
    },
  ];
  for (const [n, refusal] of refusals.entries()) {
    it(`${refusal.name}: the job stops with its reason, "重试" and "删除"`, async () => {
      suite.proxy.clear({ log: true });
      const tokens = await register(suite.server, `picky${n}`, PERSON);
      const activity = await newActivity(suite.server, tokens, '画展');
      const picture = await refusal.picture();
      const { context, page, pageErrors } = await openApp(suite.browser, suite.proxy.url, {
        tokens,
        touch: true,
      });
      await page.goto(`/activities/${activity.id}`);
      await openUpload(page, activity.id);
      await pick(page, '选择图片', { name: 'canvas.png', mimeType: 'image/png', buffer: picture });
      await page.getByLabel('添加描述...').fill('被拒的画');
      // Posted with no network, then left: the refusal comes once the screen is gone.
      await context.setOffline(true);
      await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
      await page
        .getByTestId('upload-progress')
        .getByText(/等待网络/)
        .waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: '返回' }).tap();
      await waitForPath(page, `/activities/${activity.id}`);
      await oneJobRow(page, /等待网络/);
      await refusal.meanwhile(tokens, activity);
      await context.setOffline(false);

      const row = await oneJobRow(page, /^上传失败：\s*\S/);
      const reason = await row.innerText();
      assert.match(reason, refusal.reason);
      assert.doesNotMatch(reason.replace('canvas.png', ''), /[A-Za-z]{3,}/, `a reason in Chinese: ${reason}`);
      await row.getByRole('button', { name: '重试' }).waitFor();
      await row.getByRole('button', { name: '删除' }).waitFor();
      await shot(page, `refused-${n}`);

      // Tried again, it is refused again: what refused it has not changed.
      const asked = suite.proxy.log.length;
      await row.getByRole('button', { name: '重试' }).tap();
      await eventually(() => suite.proxy.log.slice(asked).some((e) => e.path.startsWith('/api/upload')), {
        what: 'the job sent again',
      });
      await oneJobRow(page, /^上传失败：\s*\S/);
      await jobRows(page).getByRole('button', { name: '删除' }).tap();
      await noJobRows(page, 15000);
      const listed = await request(suite.server, `/activities/${activity.id}/moments`, {
        token: tokens.access,
      });
      assert.ok(listed.status === 404 || listed.data.length === 0, JSON.stringify(listed.json));
      assert.equal(
        suite.proxy.seen('POST', `/api/activities/${activity.id}/moments`).length,
        0,
        'no create sent for a refused job',
      );
      assert.deepEqual(pageErrors, []);
      await context.close();
    });
  }
});
