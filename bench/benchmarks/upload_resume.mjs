import { createReadStream, rmSync } from 'node:fs';
import http from 'node:http';

import { startFaultProxy } from '../../e2e/support/fault_proxy.mjs';
import { interleave, quantile } from '../lib/stats.mjs';
import { api, login, seed, startServer, tempDir } from '../lib/servers.mjs';
import { testFile } from './upload.mjs';

const MB = 1024 * 1024;
const PART_PATH = /^\/storage\/parts\//;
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
 * file's own size (what was sent again), the parts sent again, and the time from the first request
 * to the completed object. Against the same upload in parts uncut, and a single signed PUT of the
 * file cut at the same byte and sent again from zero, all through the same proxy and server.
 */
export async function uploadResume({ report, quick }) {
  const size = (quick ? 100 : 500) * MB;
  const driver = 'a Node client speaking the protocol, resuming at once';
  report.section(`upload resume: ${size / MB} MB in parts cut at ${CUT_AT * 100} % and resumed (${driver})`);
  const file = testFile(size);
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
    env: { PUBLIC_URL: proxy.url, MAX_VIDEO_BYTES: String(size), UPLOAD_PART_SIZE: String(PART_SIZE) },
  });
  proxy.setUpstream(server.url);
  const agent = new http.Agent({ keepAlive: true });
  try {
    const { accessToken: token } = await login(server);
    const base = `${proxy.url}/api`;
    const cutByte = Math.floor(size * CUT_AT);
    const measure = async (upload, rule) => {
      proxy.clear({ log: true });
      if (rule) proxy.fail(rule);
      const startedAt = process.hrtime.bigint();
      const result = await upload({ base, token, activityId, file, size, agent });
      const ms = Number(process.hrtime.bigint() - startedAt) / 1e6;
      const puts = proxy.log.filter((entry) => entry.method === 'PUT');
      const cuts = puts.filter((entry) => entry.outcome === 'cut').length;
      if (cuts !== (rule ? 1 : 0)) throw new Error(`expected ${rule ? 1 : 0} cut transfers, saw ${cuts}`);
      // What reached the server beyond the file itself: the part of the cut transfer that got
      // through before the cut, and whatever was sent again after it.
      const again = puts.reduce((sum, entry) => sum + entry.bytes, 0) - size;
      proxy.clear({ log: true });
      return { ms, again, puts: puts.length, ...result };
    };
    const partSize = PART_SIZE;
    const partCount = Math.ceil(size / partSize);
    const cutPart = Math.floor(cutByte / partSize); // zero-based: the part holding the 90 % byte
    const samples = await interleave(quick ? 2 : 3, {
      resumed: () =>
        measure(multipartUpload, {
          method: 'PUT',
          path: PART_PATH,
          skip: cutPart,
          respond: { cutAfterBytes: cutByte - cutPart * partSize },
        }),
      uncut: () => measure(multipartUpload),
      single: () =>
        measure(singleUpload, { method: 'PUT', path: /^\/storage\//, respond: { cutAfterBytes: cutByte } }),
    });
    for (const sample of samples.resumed) {
      if (sample.breaks !== 1) throw new Error(`the resumed upload broke ${sample.breaks} times, not once`);
    }
    const note = `${driver}; ${partCount} parts of ${partSize / MB} MiB, cut in part ${cutPart + 1} after ${((cutByte - cutPart * partSize) / MB).toFixed(1)} MiB of it`;
    report.figure({
      bench: 'upload-resume',
      figure: `bytes sent again, ${size / MB} MB cut at ${CUT_AT * 100} % and resumed in parts`,
      unit: 'bytes',
      samples: samples.resumed.map((sample) => sample.again),
      baseline: {
        name: 'one signed PUT cut at the same byte, sent again',
        samples: samples.single.map((sample) => sample.again),
      },
      goal: { max: partSize, on: 'value' },
      note,
    });
    report.figure({
      bench: 'upload-resume',
      figure: 'parts sent again',
      unit: 'count',
      samples: samples.resumed.map((sample) => sample.puts - partCount),
      goal: { max: 1 },
      note: 'part PUTs beyond one per part, the cut one included',
    });
    report.figure({
      bench: 'upload-resume',
      figure: `time to done, ${size / MB} MB cut at ${CUT_AT * 100} % and resumed in parts`,
      unit: 'ms',
      samples: samples.resumed.map((sample) => sample.ms),
      baseline: {
        name: 'the same upload in parts, uncut',
        samples: samples.uncut.map((sample) => sample.ms),
      },
      note: `${driver}: the app's wait before it resumes is not in it; the complete call (the server joining the parts) took ${median(samples.resumed.map((sample) => sample.completeMs)).toFixed(0)} ms of it (median)`,
    });
    report.figure({
      bench: 'upload-resume',
      figure: `time to done, cut at ${CUT_AT * 100} %: in parts resumed vs one PUT sent again`,
      unit: 'ms',
      samples: samples.resumed.map((sample) => sample.ms),
      baseline: {
        name: 'one signed PUT, sent again from zero',
        samples: samples.single.map((sample) => sample.ms),
      },
    });
  } finally {
    agent.destroy();
    await server.stop();
    await proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
