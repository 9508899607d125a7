import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { testClip } from '../../e2e/support/media.mjs';
import { clientBundle } from '../lib/client_bundle.mjs';
import { descendants, sampleMemory } from '../lib/memory.mjs';
import { workDir } from '../lib/paths.mjs';
import { interleave } from '../lib/stats.mjs';
import { api, BENCH_USER, login, seed, startServer, tempDir } from '../lib/servers.mjs';

const MB = 1024 * 1024;

/**
 * Without the upload screen, the path it will use: the web media picker (the browser's file chooser),
 * the presigned upload helper and the API client, then the moment, started by a real click.
 */
const UPLOAD_PATH = `
  import { ApiClient } from './core/api/api_client';
  import { TokenStorage } from './core/auth/token_storage';
  import { uploadFiles } from './core/upload/upload_files';
  import { fileTransfer } from './platform/file_transfer.web';
  import { mediaPicker } from './platform/media_picker.web';
  import { secureStore } from './platform/secure_store.web';
  import { decodeTokenPair } from './models/token_pair';
  window.benchUploadPath = (activityId) => {
    const client = new ApiClient(new TokenStorage(secureStore), async () => decodeTokenPair, {
      baseUrl: location.origin + '/api',
    });
    const button = document.createElement('button');
    button.textContent = '选择视频';
    button.addEventListener('click', async () => {
      try {
        const picked = await mediaPicker.pickVideo();
        const [file] = await uploadFiles(client, fileTransfer, { activityId, files: [picked] });
        await client.post('/activities/' + activityId + '/moments', {
          type: 'video',
          content: null,
          media: [{ cosKey: file.cosKey, mediaType: 'video', fileName: file.fileName, fileSize: file.fileSize, mimeType: file.mimeType }],
        });
        window.__benchUploaded = 'ok';
      } catch (error) {
        window.__benchUploaded = String(error && error.message);
      }
    });
    document.body.appendChild(button);
  };
`;

/** Which processes held the extra memory at the peak of the run with the median figure. */
function growthText(runs) {
  const sorted = [...runs].sort((a, b) => a.extra - b.extra);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return median.growth
    .filter(([, bytes]) => Math.abs(bytes) >= 0.5 * MB)
    .map(([kind, bytes]) => `${kind} ${bytes >= 0 ? '+' : ''}${(bytes / MB).toFixed(1)} MiB`)
    .join(', ');
}

/**
 * A video of `size` bytes that no compression or deduplication on the way can shrink: a one-second
 * clip (its index at the front, as a phone's camera app writes it) followed by a `free` box of noise.
 * The backend probes a moment's video before it names it, so bytes that merely end in .mp4 are
 * refused; players and ffprobe skip a free box.
 */
export function testFile(size) {
  mkdirSync(workDir, { recursive: true });
  const path = join(workDir, `upload-${size / MB}MB-clip.mp4`);
  if (existsSync(path) && statSync(path).size === size) return path;
  const clip = testClip();
  const padding = size - clip.length;
  if (padding < 8) throw new Error(`a test video needs more than ${clip.length + 8} bytes`);
  const fd = openSync(path, 'w');
  writeSync(fd, clip);
  const box = Buffer.alloc(8);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  writeSync(fd, box);
  const block = Buffer.alloc(4 * MB);
  let state = 0x9e3779b9;
  for (let i = 0; i < block.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    block.writeUInt32LE(state >>> 0, i);
  }
  for (let written = 0; written < padding - 8; written += block.length) {
    writeSync(fd, block, 0, Math.min(block.length, padding - 8 - written));
    block.writeUInt32LE(written, 0); // no two blocks alike
  }
  closeSync(fd);
  return path;
}

function curlPut(url, path, mime) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('curl', [
      '-sS',
      '-f',
      '-o',
      '/dev/null',
      '-T',
      path,
      '-H',
      `Content-Type: ${mime}`,
      url,
    ]);
    let peak = 0;
    const memory = sampleMemory(() => [child.pid]);
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('exit', (code) => {
      peak = memory.stop();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) reject(new Error(`curl exited ${code}: ${errors}`));
      else resolve({ ms, peak });
    });
  });
}

/**
 * One 500 MB video through the upload screen of the web build (file chooser, upload button, the
 * screen's own presign and PUT), against `curl -T` of the same file to a URL presigned by the same
 * server. Throughput is the PUT's own time in each; the browser's memory is the summed anonymous and
 * shared PSS of all its processes, sampled every 50 ms, above what it held just before the upload.
 */
export async function upload({ report, quick, exports }) {
  const size = 500 * MB;
  // The backend's part size (UPLOAD_PART_SIZE, left at its 8 MiB here), which the screen sends in.
  const parts = Math.ceil(size / (8 * MB));
  report.section('upload: 500 MB through the upload screen vs curl -T to a signed URL of the same server');
  const file = testFile(size);
  const dataDir = tempDir('upload');
  const seeded = seed(dataDir, {
    activities: 0,
    feeds: [{ name: 'up', moments: 1, pictureEvery: 0, tagEvery: 1, tags: [] }],
  });
  const activityId = seeded.activityIds.up;
  const server = await startServer({
    dataDir,
    webDir: exports.app.web,
    env: { MAX_VIDEO_BYTES: String(size) },
  });
  const browser = await launchBrowser();
  const browserPids = () => descendants(process.pid, /chrom/i);
  try {
    const tokens = await login(server, BENCH_USER);
    const openContext = async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript((pair) => {
        window.localStorage.setItem('brightloom.access_token', pair.accessToken);
        window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
      }, tokens);
      return context;
    };
    const putTimes = (page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          // The signed PUTs; media GETs of the screen it returns to carry no signature.
          .filter((entry) => entry.name.includes('/storage/') && entry.name.includes('sig='))
          .map((entry) => ({
            startsAt: performance.timeOrigin + entry.startTime,
            endsAt: performance.timeOrigin + entry.responseEnd,
          })),
      );
    // Is the screen there? Its video pick button says so.
    let screen = true;
    {
      const context = await openContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/activities/${activityId}/upload`);
      screen = await page
        .getByText('选择视频', { exact: true })
        .waitFor({ timeout: 15000 })
        .then(() => true)
        .catch(() => false);
      await context.close();
    }
    const helperCode = screen ? null : await clientBundle(UPLOAD_PATH);
    if (!screen)
      report.note(
        'no upload screen yet: timed its upload path (web picker, upload helper, API client) from a bare page',
      );

    const viaScreen = async () => {
      const context = await openContext();
      // Its timer would keep the run alive after a failed upload.
      let memory;
      try {
        const page = await context.newPage();
        if (screen) await page.goto(`${server.url}/activities/${activityId}/upload`);
        else {
          await page.goto(`${server.url}/api/health`);
          await page.addScriptTag({ content: helperCode });
          await page.evaluate((id) => window.benchUploadPath(id), activityId);
        }
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser', { timeout: 20000 }),
          page.getByText('选择视频', { exact: true }).click({ timeout: 20000 }),
        ]);
        await page.waitForTimeout(500);
        if (screen) {
          await chooser.setFiles(file);
          const button = page.getByText(/^上传 \(1 个文件\)$/);
          await button.waitFor({ timeout: 20000 });
          await page.waitForTimeout(500);
          memory = sampleMemory(browserPids);
          await button.click();
          // A refusal is told in the message bar and the button comes back: no success to wait for.
          const told = page
            .getByText('上传成功！')
            .or(page.getByText(/^上传失败/))
            .first();
          await told.waitFor({ timeout: 10 * 60_000 });
          const outcome = await told.innerText();
          if (outcome.startsWith('上传失败'))
            throw new Error(`the upload screen refused the upload: ${outcome}`);
        } else {
          memory = sampleMemory(browserPids);
          await chooser.setFiles(file);
          await page.waitForFunction(() => window.__benchUploaded !== undefined, null, {
            timeout: 10 * 60_000,
          });
          const outcome = await page.evaluate(() => window.__benchUploaded);
          if (outcome !== 'ok') throw new Error(`upload path failed: ${outcome}`);
        }
        memory.stop();
        // A file this big goes in parts, one PUT after another: the PUT's time is from the first
        // part's start to the last one's end, the requests for each part's turn included.
        const puts = await putTimes(page);
        const expected = screen ? parts : 1;
        if (puts.length !== expected)
          throw new Error(`expected ${expected} PUTs to /storage, saw ${puts.length}`);
        const startsAt = Math.min(...puts.map((put) => put.startsAt));
        const endsAt = Math.max(...puts.map((put) => put.endsAt));
        // Up to the last PUT's end only: what the screen shows after it (the detail screen it returns
        // to) is not the upload's memory.
        return {
          ms: endsAt - startsAt,
          extra: memory.peak(endsAt) - memory.first,
          mapped: memory.mappedPeak(endsAt),
          growth: memory.growth(endsAt),
        };
      } finally {
        memory?.stop();
        await context.close();
      }
    };
    const viaCurl = async () => {
      const [grant] = await api(server.api, 'POST', '/upload/presign', {
        token: tokens.accessToken,
        body: { activityId, files: [{ fileName: 'bench.mp4', fileSize: size, mimeType: 'video/mp4' }] },
      });
      return curlPut(grant.uploadUrl, file, 'video/mp4');
    };
    // A page of the same origin with nothing but a file input holding the test file.
    const barePageWithFile = async (context) => {
      const page = await context.newPage();
      await page.goto(`${server.url}/api/health`);
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        document.body.appendChild(input);
      });
      await page.locator('input[type=file]').setInputFiles(file);
      return page;
    };
    // The same File sent by a bare XMLHttpRequest in the same browser: what the browser itself
    // manages, so that a shortfall against curl can be told apart from one of our own.
    const viaPlainXhr = async () => {
      const [grant] = await api(server.api, 'POST', '/upload/presign', {
        token: tokens.accessToken,
        body: { activityId, files: [{ fileName: 'bench.mp4', fileSize: size, mimeType: 'video/mp4' }] },
      });
      const context = await browser.newContext();
      try {
        const page = await barePageWithFile(context);
        return await page.evaluate(
          ({ url, mime }) =>
            new Promise((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              const started = performance.now();
              xhr.open('PUT', url);
              xhr.setRequestHeader('Content-Type', mime);
              xhr.onload = () =>
                xhr.status < 300
                  ? resolve({ ms: performance.now() - started })
                  : reject(new Error(`PUT ${xhr.status}`));
              xhr.onerror = () => reject(new Error('PUT failed'));
              xhr.send(document.querySelector('input[type=file]').files[0]);
            }),
          { url: grant.uploadUrl, mime: 'video/mp4' },
        );
      } finally {
        await context.close();
      }
    };
    // The same file in the same parts from a bare page, one XMLHttpRequest per part, after keeping
    // the File in IndexedDB as the upload queue does (so that a reload does not lose the job): what
    // the browser itself holds for that work, so the screen's memory can be told from its own.
    const viaBareParts = async () => {
      const started = await api(server.api, 'POST', '/upload/multipart', {
        token: tokens.accessToken,
        body: { activityId, fileName: 'bench.mp4', fileSize: size, mimeType: 'video/mp4' },
      });
      const context = await browser.newContext();
      let memory;
      try {
        const page = await barePageWithFile(context);
        await page.waitForTimeout(500);
        memory = sampleMemory(browserPids);
        const endsAt = await page.evaluate(
          ({ parts, partSize }) =>
            (async () => {
              const picked = document.querySelector('input[type=file]').files[0];
              await new Promise((resolve, reject) => {
                const open = indexedDB.open('bench-bare-parts', 1);
                open.onupgradeneeded = () => open.result.createObjectStore('files', { keyPath: 'id' });
                open.onerror = () => reject(open.error);
                open.onsuccess = () => {
                  const transaction = open.result.transaction('files', 'readwrite');
                  transaction.objectStore('files').put({ id: 'picked', blob: picked });
                  transaction.oncomplete = resolve;
                  transaction.onerror = () => reject(transaction.error);
                };
              });
              for (const part of parts) {
                const offset = (part.partNumber - 1) * partSize;
                const body = picked.slice(offset, Math.min(picked.size, offset + partSize));
                await new Promise((resolve, reject) => {
                  const xhr = new XMLHttpRequest();
                  xhr.open('PUT', part.uploadUrl);
                  for (const [name, value] of Object.entries(part.headers ?? {}))
                    xhr.setRequestHeader(name, value);
                  xhr.upload.onprogress = () => undefined;
                  xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`PUT ${xhr.status}`)));
                  xhr.onerror = () => reject(new Error('PUT failed'));
                  xhr.send(body);
                });
              }
              return performance.timeOrigin + performance.now();
            })(),
          { parts: started.parts, partSize: started.partSize },
        );
        memory.stop();
        return { extra: memory.peak(endsAt) - memory.first };
      } finally {
        memory?.stop();
        await context.close();
      }
    };
    const samples = await interleave(quick ? 2 : 5, {
      screen: viaScreen,
      curl: viaCurl,
      xhr: viaPlainXhr,
      parts: viaBareParts,
    });
    const throughput = (sample) => size / MB / (sample.ms / 1000);
    report.figure({
      bench: 'upload',
      figure: 'throughput of the PUT',
      unit: 'MiB/s',
      samples: samples.screen.map(throughput),
      baseline: { name: 'curl -T', samples: samples.curl.map(throughput) },
      goal: { min: 0.8 },
      note: screen ? undefined : 'upload path without its screen',
    });
    report.figure({
      bench: 'upload',
      figure: 'throughput of the PUT, against a bare XMLHttpRequest of the same file in the same browser',
      unit: 'MiB/s',
      samples: samples.screen.map(throughput),
      baseline: { name: 'bare XHR', samples: samples.xhr.map(throughput) },
      note: `bare XHR vs curl -T: ${samples.xhr.map((sample, i) => (throughput(sample) / throughput(samples.curl[i])).toFixed(2)).join(', ')}`,
    });
    report.figure({
      bench: 'upload',
      figure: 'browser memory above idle, peak during the upload',
      unit: 'bytes',
      samples: samples.screen.map((sample) => sample.extra),
      baseline: { name: 'curl -T, whole process', samples: samples.curl.map((sample) => sample.peak) },
      goal: { max: 16 * MB, on: 'value' },
      note: [
        `the file kept in IndexedDB and the same ${parts} parts PUT by a bare page: ${samples.parts.map((sample) => `${(sample.extra / MB).toFixed(1)} MiB`).join(', ')}`,
        screen ? undefined : 'upload path without its screen',
        `anonymous + shared memory; at the median run's peak: ${growthText(samples.screen)}`,
        `file-backed pages (the file read through a mapping, droppable) up to +${(Math.max(...samples.screen.map((sample) => sample.mapped)) / MB).toFixed(1)} MiB`,
      ]
        .filter(Boolean)
        .join('; '),
    });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
