import { createReadStream, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import { paddedClip } from '../../e2e/support/api.mjs';
import { launchBrowser } from '../../e2e/support/browser.mjs';
import { startFaultProxy } from '../../e2e/support/fault_proxy.mjs';
import { workDir } from '../lib/paths.mjs';
import { interleave, quantile } from '../lib/stats.mjs';
import { api, login, seed, startServer, tempDir } from '../lib/servers.mjs';
import { testFile } from './upload.mjs';

const MB = 1024 * 1024;
const PART_PATH = /^\/storage\/parts\//;
const LIST_PATH = /^\/api\/upload\/multipart\/[0-9a-f]+$/;
const CUT_AT = 0.9;
const median = (values) => quantile(values, 0.5);
const PART_SIZE = 8 * MB;

/** Sends one body from the file's bytes [start, start + length) by PUT; answers the ETag. */
function put(agent, url, headers, file, start, length) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'PUT',
      agent,
      headers: { ...headers, 'Content-Length': String(length) },
    });
    request.on('error', (error) => reject(Object.assign(error, { network: true })));
    request.on('response', (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(response.headers.etag)
          : reject(new Error(`PUT answered ${response.statusCode}`)),
      );
      response.on('error', (error) => reject(Object.assign(error, { network: true })));
    });
    const body = createReadStream(file, { start, end: start + length - 1, highWaterMark: MB });
    body.on('error', reject);
    body.pipe(request);
  });
}

/**
 * The protocol as a client that keeps its place speaks it: start, PUT the parts one after another,
 * and when a transfer breaks ask the server which parts it holds and send only the others; then
 * complete with every part's ETag. Resumes at once after a break (no retry wait).
 */
async function multipartUpload({ base, token, activityId, file, size, agent }) {
  const started = await api(base, 'POST', '/upload/multipart', {
    token,
    body: { activityId, fileName: 'bench.mp4', fileSize: size, mimeType: 'video/mp4' },
  });
  const { uploadId, partSize } = started;
  if (partSize !== PART_SIZE) throw new Error(`the server cuts files in parts of ${partSize} bytes`);
  const etags = new Map();
  let todo = started.parts;
  let breaks = 0;
  for (;;) {
    let broken = false;
    for (const part of todo) {
      const start = (part.partNumber - 1) * partSize;
      const length = Math.min(partSize, size - start);
      try {
        etags.set(part.partNumber, await put(agent, part.uploadUrl, part.headers, file, start, length));
      } catch (error) {
        if (!error.network) throw error;
        broken = true;
        breaks += 1;
        break;
      }
    }
    if (!broken) break;
    if (breaks > 3) throw new Error('the upload broke more than three times');
    const progress = await api(base, 'GET', `/upload/multipart/${uploadId}`, { token });
    for (const stored of progress.parts) etags.set(stored.partNumber, stored.etag);
    todo = progress.missing;
  }
  const parts = [...etags].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag }));
  const joining = process.hrtime.bigint();
  const done = await api(base, 'POST', `/upload/multipart/${uploadId}/complete`, { token, body: { parts } });
  const completeMs = Number(process.hrtime.bigint() - joining) / 1e6;
  return { cosKey: done.cosKey, partSize, breaks, completeMs };
}

/** A real clip made `size` bytes long by a box players skip, so the app can post it as a moment. */
function clipFile(size) {
  const path = join(workDir, `clip-${size / MB}MB.mp4`);
  if (!existsSync(path) || statSync(path).size !== size) writeFileSync(path, paddedClip(size));
  return path;
}

/**
 * The app itself: the upload screen of the web build, the clip picked through its chooser, the
 * upload button; done when the screen says "上传成功！" (its job finished: parts, complete and the
 * moment). Whatever breaks in between is the app's to get over, with its own waits.
 */
async function throughApp({ browser, proxy, tokens, activityId, clip }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, tokens);
    const page = await context.newPage();
    // Through the proxy, so the page and the addresses the server signs share one origin.
    await page.goto(`${proxy.url}/activities/${activityId}/upload`);
    const chooser = page.waitForEvent('filechooser', { timeout: 30000 });
    await page.getByRole('button', { name: '选择视频' }).click({ timeout: 30000 });
    await (await chooser).setFiles(clip);
    const button = page.getByRole('button', { name: '上传 (1 个文件)' });
    await button.waitFor({ timeout: 30000 });
    const startedAt = process.hrtime.bigint();
    const tappedAt = Date.now();
    await button.click();
    await page.getByText('上传成功！').waitFor({ timeout: 10 * 60_000 });
    const firstPut = proxy.log.find((entry) => entry.method === 'PUT');
    return { ms: Number(process.hrtime.bigint() - startedAt) / 1e6, untilFirstPut: firstPut.at - tappedAt };
  } finally {
    await context.close();
  }
}

/** The single signed PUT as the app sends a file below the part size: broken, it starts again from zero. */
async function singleUpload({ base, token, activityId, file, size, agent }) {
  const [grant] = await api(base, 'POST', '/upload/presign', {
    token,
    body: { activityId, files: [{ fileName: 'bench.mp4', fileSize: size, mimeType: 'video/mp4' }] },
  });
  for (let attempt = 1; ; attempt++) {
    try {
      await put(agent, grant.uploadUrl, grant.headers, file, 0, size);
      return { cosKey: grant.cosKey };
    } catch (error) {
      if (!error.network || attempt > 3) throw error;
    }
  }
}

/**
 * A 500 MB file (100 MB quick) uploaded in parts through a loopback proxy that cuts the connection
 * once 90 % of the file has been sent, then resumed: the bytes that crossed the proxy beyond the
 * file's own size (what was sent again), the parts sent again, and the time to done. First by a
 * Node client speaking the protocol (against the same upload uncut, and a single signed PUT of the
 * file cut at the same byte and sent again from zero), then by the app's upload screen in the web
 * build (against its own upload uncut), all through the same proxy and server.
 */
export async function uploadResume({ report, quick, exports }) {
  const size = (quick ? 100 : 500) * MB;
  const driver = 'a Node client speaking the protocol, resuming at once';
  report.section(`upload resume: ${size / MB} MB in parts cut at ${CUT_AT * 100} % and resumed`);
  const file = testFile(size);
  const clip = clipFile(size);
  const dataDir = tempDir('resume');
  const seeded = seed(dataDir, {
    activities: 0,
    feeds: [{ name: 'up', moments: 1, pictureEvery: 0, tagEvery: 1, tags: [] }],
  });
  const activityId = seeded.activityIds.up;
  const proxy = await startFaultProxy();
  // Every address the server signs leads through the proxy, so the part PUTs can be cut there.
  const server = await startServer({
    dataDir,
    webDir: exports.app.web,
    env: { PUBLIC_URL: proxy.url, MAX_VIDEO_BYTES: String(size), UPLOAD_PART_SIZE: String(PART_SIZE) },
  });
  proxy.setUpstream(server.url);
  const agent = new http.Agent({ keepAlive: true });
  const browser = await launchBrowser();
  try {
    const tokens = await login(server);
    const token = tokens.accessToken;
    const base = `${proxy.url}/api`;
    const cutByte = Math.floor(size * CUT_AT);
    const partSize = PART_SIZE;
    const partCount = Math.ceil(size / partSize);
    const cutPart = Math.floor(cutByte / partSize); // zero-based: the part holding the 90 % byte
    const partCut = {
      method: 'PUT',
      path: PART_PATH,
      skip: cutPart,
      respond: { cutAfterBytes: cutByte - cutPart * partSize },
    };
    const measure = async (upload, rule) => {
      proxy.clear({ log: true });
      if (rule) proxy.fail(rule);
      const startedAt = process.hrtime.bigint();
      const result = await upload();
      const ms = Number(process.hrtime.bigint() - startedAt) / 1e6;
      const puts = proxy.log.filter((entry) => entry.method === 'PUT');
      const cuts = puts.filter((entry) => entry.outcome === 'cut').length;
      const expected = rule ? (rule.times ?? 1) : 0;
      if (cuts !== expected) throw new Error(`expected ${expected} cut transfers, saw ${cuts}`);
      // What reached the server beyond the file itself: the part of the cut transfer that got
      // through before the cut, and whatever was sent again after it.
      const again = puts.reduce((sum, entry) => sum + entry.bytes, 0) - size;
      const inParts = puts.filter((entry) => PART_PATH.test(entry.path)).length;
      // From the cut transfer's start to the next PUT: the break, the client's wait, its GET of the parts.
      const cutAt = puts.findIndex((entry) => entry.outcome === 'cut');
      const resumedAfter = cutAt >= 0 && puts[cutAt + 1] ? puts[cutAt + 1].at - puts[cutAt].at : null;
      // The client asking which parts the server holds: it knew the transfer broke.
      const listed = proxy.log.filter((e) => e.method === 'GET' && LIST_PATH.test(e.path)).length;
      proxy.clear({ log: true });
      return { ms, again, puts: puts.length, inParts, resumedAfter, listed, ...result };
    };
    const node = (upload) => () => upload({ base, token, activityId, file, size, agent });
    const samples = await interleave(quick ? 2 : 3, {
      resumed: () => measure(node(multipartUpload), partCut),
      uncut: () => measure(node(multipartUpload)),
      single: () =>
        measure(node(singleUpload), {
          method: 'PUT',
          path: /^\/storage\//,
          respond: { cutAfterBytes: cutByte },
        }),
    });
    for (const sample of samples.resumed) {
      if (sample.breaks !== 1) throw new Error(`the resumed upload broke ${sample.breaks} times, not once`);
    }
    const where = `${partCount} parts of ${partSize / MB} MiB, cut in part ${cutPart + 1} after ${((cutByte - cutPart * partSize) / MB).toFixed(1)} MiB of it`;
    report.figure({
      bench: 'upload-resume',
      figure: `bytes sent again, ${size / MB} MB cut at ${CUT_AT * 100} % and resumed in parts (Node client)`,
      unit: 'bytes',
      samples: samples.resumed.map((sample) => sample.again),
      baseline: {
        name: 'one signed PUT cut at the same byte, sent again',
        samples: samples.single.map((sample) => sample.again),
      },
      goal: { max: partSize, on: 'value' },
      note: `${driver}; ${where}`,
    });
    report.figure({
      bench: 'upload-resume',
      figure: 'parts sent again (Node client)',
      unit: 'count',
      samples: samples.resumed.map((sample) => sample.puts - partCount),
      goal: { max: 1 },
      note: 'part PUTs beyond one per part, the cut one included',
    });
    report.figure({
      bench: 'upload-resume',
      figure: `time to done, ${size / MB} MB cut at ${CUT_AT * 100} % and resumed in parts (Node client)`,
      unit: 'ms',
      samples: samples.resumed.map((sample) => sample.ms),
      baseline: {
        name: 'the same upload in parts, uncut',
        samples: samples.uncut.map((sample) => sample.ms),
      },
      note: `${driver}; the complete call (the server joining the parts) took ${median(samples.resumed.map((sample) => sample.completeMs)).toFixed(0)} ms of it (median)`,
    });
    report.figure({
      bench: 'upload-resume',
      figure: `time to done, cut at ${CUT_AT * 100} %: in parts resumed vs one PUT sent again (Node client)`,
      unit: 'ms',
      samples: samples.resumed.map((sample) => sample.ms),
      baseline: {
        name: 'one signed PUT, sent again from zero',
        samples: samples.single.map((sample) => sample.ms),
      },
    });

    // The app: once uncut first, which also says whether it sends big files in parts at all.
    const app = () => throughApp({ browser, proxy, tokens, activityId, clip });
    const first = await measure(app);
    if (first.inParts === 0) {
      report.note(
        `the app sent the ${size / MB} MB clip in one PUT, not in parts: its resume is not measured`,
      );
      return;
    }
    // A connection cut while a part goes out, Chromium sends the request again by itself (the
    // body is a File slice it can read again): the app does not see the break, and its own resume
    // (wait, ask the server for its parts, send the rest) is not what runs. The Node client's
    // figures above and the browser journeys cover that path; `listed` says which one ran here.
    const inApp = await interleave(quick ? 1 : 3, {
      resumed: () => measure(app, partCut),
      uncut: () => measure(app),
    });
    const medianOf = (samples, key) => median(samples.map((sample) => sample[key]));
    report.figure({
      bench: 'upload-resume',
      figure: `bytes sent again, ${size / MB} MB cut at ${CUT_AT * 100} % and resumed by the app`,
      unit: 'bytes',
      samples: inApp.resumed.map((sample) => sample.again),
      goal: { max: partSize },
      note: `the upload screen of the web build; ${where}; the app asked for the stored parts ${medianOf(inApp.resumed, 'listed')} time(s) a run: ${medianOf(inApp.resumed, 'listed') === 0 ? 'Chromium sent the cut part again by itself' : 'the app resumed'}`,
    });
    report.figure({
      bench: 'upload-resume',
      figure: 'parts sent again by the app',
      unit: 'count',
      samples: inApp.resumed.map((sample) => sample.inParts - partCount),
      goal: { max: 1 },
      note: 'part PUTs beyond one per part, the cut one included',
    });
    report.figure({
      bench: 'upload-resume',
      figure: `time to done ("上传成功！"), ${size / MB} MB cut at ${CUT_AT * 100} % and resumed by the app`,
      unit: 'ms',
      samples: inApp.resumed.map((sample) => sample.ms),
      baseline: {
        name: 'the same upload by the app, uncut',
        samples: inApp.uncut.map((sample) => sample.ms),
      },
      note: `from the upload button to "上传成功！": the job kept (the File in IndexedDB), the parts, complete, the moment; the first part went out ${medianOf(inApp.resumed, 'untilFirstPut').toFixed(0)} ms after the tap, the cut part again ${medianOf(inApp.resumed, 'resumedAfter').toFixed(0)} ms after the cut one began (medians)`,
    });
  } finally {
    agent.destroy();
    await browser.close();
    await server.stop();
    await proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
