import { rmSync } from 'node:fs';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { installProbes } from '../lib/page_probe.mjs';
import { BENCH_USER, login, seed, startServer, tempDir } from '../lib/servers.mjs';

const CARD = '[aria-label="点赞"], [aria-label="取消点赞"]';
const PAGE_SIZE = 20;
const SHORT = 100;
/** How long a person stays on the rows a page brought before reading on. */
const PAUSE_MS = 400;
const MAX_MOUNTED = 20;

const painted = () => window.__bench.arrivals.filter((arrival) => arrival.shownAt !== null).length;

/**
 * Reads on at a reading pace (a third of the viewport per frame) until the end of what is loaded
 * or until the next page has been painted, whichever comes first, then reports where it stands.
 */
function readOn(page) {
  return page.evaluate(async (card) => {
    const paintedNow = () => window.__bench.arrivals.filter((arrival) => arrival.shownAt !== null).length;
    const start = paintedNow();
    const scrollers = [...document.querySelectorAll('*')].filter((element) => {
      const style = getComputedStyle(element);
      return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 10;
    });
    const scroller = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4;
    for (let i = 0; scroller && !atEnd() && paintedNow() === start && i < 400; i++) {
      scroller.scrollTop += Math.round(scroller.clientHeight / 3);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return {
      painted: paintedNow(),
      loaded: window.__bench.arrivals.reduce((sum, arrival) => sum + Math.max(0, arrival.count), 0),
      mounted: document.querySelectorAll(card).length,
    };
  }, CARD);
}

/**
 * Waits until more than `count` pages are painted or `timeout` ms have passed, polling in the
 * page with these few lines: the driver's own wait would load its helper script into the main
 * world, whose source and code would then count in the heap measured, in one reading and not
 * the other depending on whether that reading ever had to wait.
 */
function paintedMoreThan(page, count, timeout) {
  return page.evaluate(
    ({ count, timeout }) =>
      new Promise((resolve) => {
        const end = Date.now() + timeout;
        const poll = () => {
          const painted = window.__bench.arrivals.filter((arrival) => arrival.shownAt !== null).length;
          if (painted > count || Date.now() > end) resolve(painted);
          else setTimeout(poll, 20);
        };
        poll();
      }),
    { count, timeout },
  );
}

const mountedNow = (page) => page.evaluate((card) => document.querySelectorAll(card).length, CARD);

async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * One feed read to its end in a fresh context: read what is there, wait for the next page to be
 * painted, pause, read on. The cards mounted are counted after every pause.
 */
async function readFeed(browser, server, tokens, activityId, total, deadline) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, tokens);
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/activities/${activityId}`);
    await page.locator(CARD).first().waitFor({ timeout: 20000 });
    const mounted = [];
    let before = 1;
    let state = await readOn(page);
    while (state.loaded < total && Date.now() < deadline) {
      // At the end of what is there, the next page is on its way: wait for it to be painted.
      if (state.painted <= before) await paintedMoreThan(page, before, 15000);
      before = await page.evaluate(painted);
      await page.waitForTimeout(PAUSE_MS);
      mounted.push(await mountedNow(page));
      state = await readOn(page);
    }
    await page.waitForTimeout(PAUSE_MS);
    mounted.push(await mountedNow(page));
    return { loaded: state.loaded, mounted, heap: await heapAfterCollection(cdp) };
  } finally {
    await context.close();
  }
}

/**
 * A deep feed read page by page with pauses between them, as a person reads: the cards mounted
 * must stay bounded by the screen however many pages were read, and the heap near that of a feed
 * of SHORT moments read the same way in the same run.
 */
export async function feedPaused({ report, quick, exports }) {
  const pages = quick ? 100 : 500;
  const total = pages * PAGE_SIZE;
  report.section(
    `feed read with pauses: ${pages} pages, ${PAUSE_MS} ms after each, vs a ${SHORT}-moment feed`,
  );
  const dataDir = tempDir('paused');
  const started = Date.now();
  const feed = { pictureEvery: 10, tagEvery: 3, tags: ['合影', '风景', '美食'] };
  const seeded = seed(dataDir, {
    activities: 0,
    feeds: [
      { name: 'deep', moments: total, ...feed },
      { name: 'short', moments: SHORT, ...feed },
    ],
  });
  report.note(
    `seeded ${total} + ${SHORT} moments through the API in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const server = await startServer({ dataDir, webDir: exports.app.web });
  const browser = await launchBrowser();
  try {
    const tokens = await login(server, BENCH_USER);
    const short = await readFeed(browser, server, tokens, seeded.activityIds.short, SHORT, Infinity);
    const deadline = Date.now() + (quick ? 4 : 12) * 60_000;
    const deep = await readFeed(browser, server, tokens, seeded.activityIds.deep, total, deadline);
    const pagesRead = Math.ceil(deep.loaded / PAGE_SIZE);
    const stopped =
      deep.loaded < total ? `stopped at ${pagesRead} of ${pages} pages (time bound)` : undefined;
    const late = deep.mounted.slice(-Math.max(1, Math.floor(deep.mounted.length / 10)));
    report.figure({
      bench: 'feed-paused',
      figure: `cards mounted after ${pagesRead} pages read with pauses (most at once)`,
      unit: 'count',
      samples: [Math.max(...deep.mounted)],
      baseline: { name: `${SHORT}-moment feed`, samples: [Math.max(...short.mounted)] },
      goal: { max: MAX_MOUNTED, on: 'value' },
      note: [
        `viewport 412×860; over the last tenth of the pages ${Math.min(...late)}–${Math.max(...late)}`,
        stopped,
      ]
        .filter(Boolean)
        .join('; '),
    });
    report.figure({
      bench: 'feed-paused',
      figure: `JS heap after ${pagesRead} pages read with pauses`,
      unit: 'bytes',
      samples: [deep.heap],
      baseline: { name: `${SHORT}-moment feed read the same way`, samples: [short.heap] },
      goal: { max: 1.5 },
      note: stopped,
    });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
