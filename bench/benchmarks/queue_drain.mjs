import { rmSync } from 'node:fs';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { colourPictures, postMoment } from '../../e2e/support/media.mjs';
import { api, login, seed, startServer, tempDir } from '../lib/servers.mjs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The moments of the activity as the API lists them (at most 100, all the benchmark posts). */
async function momentsOf(server, token, activityId) {
  return api(server.api, 'GET', `/activities/${activityId}/moments?pageSize=100`, { token });
}

/** Which texts are not there exactly once among `moments`. */
function notOnce(moments, texts) {
  const counts = new Map(texts.map((text) => [text, 0]));
  for (const moment of moments) {
    if (counts.has(moment.content)) counts.set(moment.content, counts.get(moment.content) + 1);
  }
  return [...counts].filter(([, n]) => n !== 1).map(([text, n]) => `${text}: ${n}`);
}

/**
 * One moment posted through the upload screen as a person posts it with no network: from the
 * activity's screen to the upload screen, a picture, a text, the upload button; the screen keeps
 * the job waiting, and the person goes back to post the next.
 */
async function postWhileOffline(page, activityId, picture, text) {
  await page.getByRole('button', { name: '添加照片' }).click();
  await page.waitForURL((url) => url.pathname === `/activities/${activityId}/upload`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'moment.png', mimeType: 'image/png', buffer: picture });
  await page.getByLabel('添加描述...').fill(text);
  await page.getByRole('button', { name: '上传 (1 个文件)' }).click();
  await page
    .getByTestId('upload-progress')
    .getByText(/等待网络/)
    .waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForURL((url) => url.pathname === `/activities/${activityId}`);
}

/**
 * 50 moments (10 quick) of one picture each posted through the web build's upload screen while
 * the browser is offline (Playwright's offline emulation, so the app's own online signal says so),
 * then the network given back: the time until the API lists all of them, each exactly once, and
 * until the activity's screen shows no unfinished job; against the same moments posted by a Node
 * client one after another (presign, PUT, create) with the network up, which is what the server's
 * side of the drain costs.
 */
export async function queueDrain({ report, quick, exports }) {
  const count = quick ? 10 : 50;
  report.section(`queue drain: ${count} moments posted offline in the web build, then the network back`);
  const [picture] = await colourPictures([{ r: 90, g: 140, b: 200 }]);
  const dataDir = tempDir('queue');
  const seeded = seed(dataDir, {
    activities: 0,
    feeds: [
      { name: 'queued', moments: 0, pictureEvery: 0, tagEvery: 1, tags: [] },
      { name: 'direct', moments: 0, pictureEvery: 0, tagEvery: 1, tags: [] },
    ],
  });
  const server = await startServer({ dataDir, webDir: exports.app.web });
  const browser = await launchBrowser();
  try {
    const tokens = await login(server);
    const token = tokens.accessToken;
    const activityId = seeded.activityIds.queued;
    const texts = Array.from({ length: count }, (_, i) => `排队的第 ${i + 1} 条`);

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, tokens);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(`${server.url}/activities/${activityId}`);
    await page.getByRole('button', { name: '添加照片' }).waitFor({ timeout: 30000 });
    // Once online, so the upload screen's script is in before the network goes.
    await page.getByRole('button', { name: '添加照片' }).click();
    await page.getByRole('button', { name: '选择图片' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === `/activities/${activityId}`);

    await context.setOffline(true);
    const queueing = Date.now();
    try {
      await postWhileOffline(page, activityId, picture, texts[0]);
    } catch (error) {
      if (!/Timeout/.test(String(error))) throw error;
      report.note('the upload screen keeps no job waiting for the network: no queue to drain yet');
      await context.close();
      return;
    }
    for (const text of texts.slice(1)) await postWhileOffline(page, activityId, picture, text);
    const queuedMs = Date.now() - queueing;
    const rows = await page
      .getByTestId('upload-job-row')
      .filter({ hasText: /等待网络/ })
      .count();
    if (rows !== count) throw new Error(`the activity's screen shows ${rows} waiting jobs, not ${count}`);
    if ((await momentsOf(server, token, activityId)).length !== 0) {
      throw new Error('a moment reached the server while the browser was offline');
    }

    // Where the feed stands: the person is at its top when the network comes back.
    const feedScroll = () =>
      page.evaluate(() =>
        Math.max(
          0,
          ...[...document.querySelectorAll('*')]
            .filter(
              (e) =>
                e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
            )
            .map((e) => Math.round(e.scrollTop)),
        ),
      );
    const scrollBefore = await feedScroll();
    // The drain's requests as the browser timed them, to tell them from the time between them.
    await page.evaluate(() => {
      performance.setResourceTimingBufferSize(10000);
      performance.clearResourceTimings();
    });
    const online = Date.now();
    await context.setOffline(false);
    let allPostedMs = null;
    let screenClearMs = null;
    let posted = [];
    while (allPostedMs === null || screenClearMs === null) {
      if (Date.now() - online > 10 * 60_000) throw new Error(`drain unfinished: ${posted.length} posted`);
      if (allPostedMs === null) {
        posted = await momentsOf(server, token, activityId);
        if (posted.length >= count) allPostedMs = Date.now() - online;
      }
      if (screenClearMs === null && (await page.getByTestId('upload-job-row').count()) === 0) {
        screenClearMs = Date.now() - online;
      }
      await sleep(50);
    }
    // Late repeats would come after the count was reached: look again once everything is quiet.
    await sleep(2000);
    posted = await momentsOf(server, token, activityId);
    const wrong = notOnce(posted, texts);
    if (wrong.length > 0 || posted.length !== count) {
      throw new Error(`not every moment posted once (${posted.length} posted): ${wrong.join(', ')}`);
    }
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/api\/upload\/presign|\/storage\/|\/moments$/.test(new URL(entry.name).pathname))
        .filter((entry) => entry.initiatorType === 'xmlhttprequest' || entry.initiatorType === 'fetch')
        .map((entry) => entry.responseEnd - entry.startTime),
    );
    const requestMs = requests.reduce((sum, ms) => sum + ms, 0);
    const scrollAfter = await feedScroll();
    const newestInView = await page.getByText(texts.at(-1), { exact: true }).isVisible();
    await context.close();
    if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join('; ')}`);

    const directActivity = seeded.activityIds.direct;
    const bare = { url: server.url };
    const direct = Date.now();
    for (const text of texts) {
      await postMoment(
        bare,
        token,
        directActivity,
        [{ name: 'moment.png', mime: 'image/png', bytes: picture }],
        text,
      );
    }
    const directMs = Date.now() - direct;

    report.figure({
      bench: 'queue-drain',
      figure: `${count} moments queued offline: all posted, once each`,
      unit: 'count',
      samples: [count - wrong.length],
      goal: { min: count, max: count },
      note: `${posted.length} moments listed by the API; queued through the upload screen in ${(queuedMs / 1000).toFixed(1)} s`,
    });
    report.figure({
      bench: 'queue-drain',
      figure: `drain: network back → the API lists all ${count}`,
      unit: 'ms',
      samples: [allPostedMs],
      baseline: {
        name: `the same ${count} posted one after another by a Node client, online`,
        samples: [directMs],
      },
      note: `${requests.length} presign, PUT and create requests took ${(requestMs / 1000).toFixed(1)} s of it in all; the rest is the app's between them`,
    });
    report.figure({
      bench: 'queue-drain',
      figure: `drain: network back → no unfinished job left on the activity's screen`,
      unit: 'ms',
      samples: [screenClearMs],
      note: `the feed scrolled from ${scrollBefore} px to ${scrollAfter} px meanwhile; the newest moment ${newestInView ? 'in view' : 'not in view'}`,
    });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
