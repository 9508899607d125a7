/*
 * Builds a moment of large generated photos on a local server, opens it in a phone-sized Chromium
 * page and swipes through it by touch, then reports renderer memory and bytes downloaded. Photos
 * are posted over the API first, and the page opens only once each one has a preview. Memory is
 * read from outside the browser, through the process tree, while a DevTools session on the page
 * counts network bytes, forces garbage collection and signals memory pressure. The readings depend
 * on their order: a baseline on the first photo, a running peak during the swipes, one after them
 * and one after the pressure signal.
 */
import { createRequire } from 'node:module';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { postMoment } from '../../e2e/support/media.mjs';
import { drag, pagerRestsAt } from '../../e2e/support/touch.mjs';
import { descendants, memoryOf, processKind } from '../lib/memory.mjs';
import { api, INVITE, startServer } from '../lib/servers.mjs';

/**
 * An ES module has no require of its own. Calling this one inside photos() loads sharp when the
 * benchmark runs, not when the module is imported.
 */
const require = createRequire(import.meta.url);
const SWIPES = 20;
/**
 * One more than the swipes, as the first photo is shown without one: 20 swipes lead from 1/21 to
 * 21/21.
 */
const PHOTOS = SWIPES + 1;
const WIDTH = 3000;
const HEIGHT = 2000;
const PHONE = { width: 412, height: 860 };
const MiB = 2 ** 20;
const MAX_GROWTH = 100 * MiB;
const MAX_DOWNLOADED = 20e6;

/**
 * Camera-sized photos that compress as photos do (fine grain over broad shapes), each its own, so no
 * cache or decoder shares one between pages.
 */
async function photos() {
  const sharp = require('sharp');
  return Promise.all(
    Array.from({ length: PHOTOS }, async (_, i) => {
      // 47 shares no factor with 360, so hues don't repeat within the set: photo 7 gets 329, photo
      // 8 wraps from 376 to 16.
      const hue = (i * 47) % 360;
      const shapes = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
          <rect width="100%" height="100%" fill="hsl(${hue},55%,45%)"/>
          <circle cx="${900 + i * 40}" cy="900" r="700" fill="hsl(${(hue + 150) % 360},70%,60%)"/>
          <rect x="1800" y="300" width="900" height="1400" fill="hsl(${(hue + 60) % 360},40%,30%)"/>
        </svg>`,
      );
      // The grain stays lossless as PNG, so JPEG compression happens just once, on the finished
      // picture.
      const grain = await sharp({
        create: {
          width: WIDTH,
          height: HEIGHT,
          channels: 3,
          noise: { type: 'gaussian', mean: 128, sigma: 18 },
        },
      })
        .png()
        .toBuffer();
      return sharp(shapes)
        .composite([{ input: grain, blend: 'overlay' }])
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}

/** The held memory (anonymous and shared PSS) of every renderer of the browser. */
function rendererMemory() {
  // Starts from this process because the browser runs beneath it; another Chromium launched from
  // here and still open would be added to the sum.
  return descendants(process.pid, /chrom/i)
    .filter((pid) => processKind(pid) === 'renderer')
    .reduce((sum, pid) => sum + memoryOf(pid).held, 0);
}

/**
 * The viewer over one moment of PHOTOS camera-sized photos, opened in the web build at phone size
 * and swiped SWIPES times by touch: what the renderer holds afterwards beyond what it held on the
 * first photo, and the bytes that came over the wire from opening to the last photo shown.
 */
export async function viewerSwipes({ report, exports }) {
  report.section(`viewer: ${SWIPES} swipes by touch through ${WIDTH}×${HEIGHT} photos, phone size`);
  const server = await startServer({ webDir: exports.app.web });
  const browser = await launchBrowser();
  try {
    const person = await api(server.api, 'POST', '/auth/register', {
      body: { username: 'viewer', password: 'viewer-pass-2026', displayName: '看图', inviteCode: INVITE },
    });
    const token = person.accessToken;
    const activity = await api(server.api, 'POST', '/activities', {
      token,
      body: { name: '大图', date: '2026-07-01', location: '海边', category: '户外' },
    });
    const bytes = await photos();
    const files = bytes.map((data, i) => ({ name: `photo-${i}.jpg`, mime: 'image/jpeg', bytes: data }));
    const moment = await postMoment(server, token, activity.id, files, `${PHOTOS} 张大图`);
    // The previews are made after the moment is posted; the viewer asks for the moment when it opens.
    const deadline = Date.now() + 120_000;
    // The deadline is tested after the count, so a last answer with all previews ready still
    // passes even when it arrives late.
    for (;;) {
      const shown = await api(server.api, 'GET', `/moments/${moment.id}`, { token });
      const ready = shown.media.filter((media) => media.previewUrl).length;
      if (ready === PHOTOS) break;
      if (Date.now() > deadline) throw new Error(`only ${ready} of ${PHOTOS} previews were made`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const originals = bytes.reduce((sum, data) => sum + data.length, 0);

    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    // Init scripts run before the page's own, so the tokens are already stored when the app first
    // loads.
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, person);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let downloaded = 0;
    // Listening and enabling both come before the navigation; otherwise the first responses would
    // be missing from the total.
    cdp.on('Network.loadingFinished', (event) => (downloaded += event.encodedDataLength));
    await cdp.send('Network.enable');
    const pictureShown = () =>
      page.waitForFunction(
        () => {
          const pager = document.querySelector('[data-testid="media-pager"]')?.getBoundingClientRect();
          if (!pager) return false;
          // A failed image also reports complete, hence the naturalWidth test. Comparing left
          // edges picks the current page: a neighbour one pager width away is far beyond the 2 px
          // tolerance.
          return [...document.images].some((img) => {
            const box = img.getBoundingClientRect();
            return img.complete && img.naturalWidth > 0 && Math.abs(box.x - pager.x) < 2 && box.width > 0;
          });
        },
        null,
        { timeout: 20000, polling: 50 },
      );
    await page.goto(`${server.url}/moments/${moment.id}`);
    const viewer = page.getByTestId('moment-viewer');
    await pagerRestsAt(viewer, `1/${PHOTOS}`);
    await pictureShown();
    await page.waitForTimeout(1000);
    // Garbage left from loading would raise the baseline and hide part of the growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = rendererMemory();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererMemory())), 100);
    const box = await viewer.getByTestId('media-pager').boundingBox();
    const y = box.y + box.height / 2;
    const started = Date.now();
    try {
      for (let i = 1; i <= SWIPES; i++) {
        // Moves left by 65 % of the pager's width, about 268 px if it is 412 px wide.
        await drag(
          page,
          cdp,
          { x: box.x + box.width * 0.8, y },
          { x: box.x + box.width * 0.15, y },
          {
            moves: 8,
            everyMs: 16,
          },
        );
        // Waiting for the counter and then the picture keeps the next drag from starting before
        // this page has settled and loaded.
        await pagerRestsAt(viewer, `${i + 1}/${PHOTOS}`);
        await pictureShown();
      }
      await page.waitForTimeout(1000);
    } finally {
      // Also reached when a swipe fails; a live interval would keep sampling and hold the process
      // open.
      clearInterval(sampler);
    }
    // Includes the one-second settling wait after the last swipe.
    const swipesMs = Date.now() - started;
    const after = rendererMemory();
    // The timer can miss the final state, so this reading is folded in and the peak is never below
    // it.
    peak = Math.max(peak, after);
    // What of it the renderer gives back when asked to (decoded pictures it keeps as a cache
    // while memory is plentiful), as a phone short of memory would ask.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(1000);
    // Must be read before the context closes, while the page's renderer still exists.
    const pressed = rendererMemory();
    await context.close();

    const fmt = (value) => `${(value / MiB).toFixed(0)} MiB`;
    report.figure({
      bench: 'viewer-swipes',
      figure: `renderer memory added by ${SWIPES} swipes (peak)`,
      unit: 'bytes',
      samples: [peak - before],
      goal: { max: MAX_GROWTH, on: 'value' },
      note: `held ${fmt(before)} on the first photo, ${fmt(after)} after the last, ${fmt(pressed)} once told memory is short; ${SWIPES} swipes in ${(swipesMs / 1000).toFixed(1)} s`,
    });
    report.figure({
      bench: 'viewer-swipes',
      figure: `renderer memory after ${SWIPES} swipes, once told memory is short`,
      unit: 'bytes',
      samples: [pressed],
      baseline: { name: 'on the first photo', samples: [before] },
      note: 'what it held beyond this was cache it could drop',
    });
    // The total covers whatever the page loaded, the app's own scripts included, while the
    // baseline is the JPEG bytes alone.
    report.figure({
      bench: 'viewer-swipes',
      figure: `bytes downloaded, opening the viewer and ${SWIPES} swipes`,
      unit: 'bytes',
      samples: [downloaded],
      baseline: { name: `the ${PHOTOS} originals`, samples: [originals] },
      goal: { max: MAX_DOWNLOADED, on: 'value' },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
