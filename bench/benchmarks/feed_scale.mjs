/*
 * Seeds one long activity, serves it to Chromium and measures how loading, mounted cards, heap and
 * append times hold up as the list grows. feedScale opens the activity and goes through the
 * rendered list if a card appears, or otherwise through the store bundled from STORE_PATH. Both
 * paths return the same core result, with a heap reading near EARLY moments and another at the
 * end. In-page readings collect on window.__bench, which the scroll steps read as they go and
 * feedScale reads once more after the run, before building the figures.
 */
import { rmSync } from 'node:fs';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { clientBundle } from '../lib/client_bundle.mjs';
import { installProbes } from '../lib/page_probe.mjs';
import { quantile } from '../lib/stats.mjs';
import { BENCH_USER, login, seed, startServer, tempDir } from '../lib/servers.mjs';

/**
 * Matches the like button in either state, so a card still counts after its like is toggled.
 */
const CARD = '[aria-label="点赞"], [aria-label="取消点赞"]';
/**
 * A threshold rather than an exact count: the screen path takes its early reading at the first
 * scroll batch with at least this many moments loaded.
 */
const EARLY = 100;

/** Without the detail screen: its store, paging through the API client as the screen would ask. */
const STORE_PATH = `
  import { ApiClient } from './core/api/api_client';
  import { TokenStorage } from './core/auth/token_storage';
  import { secureStore } from './platform/secure_store.web';
  import { decodeTokenPair } from './models/token_pair';
  import { MomentsNotifier } from './providers/moments_provider';
  window.benchStore = (activityId) => {
    const client = new ApiClient(new TokenStorage(secureStore), async () => decodeTokenPair, {
      baseUrl: location.origin + '/api',
    });
    const notifier = new MomentsNotifier(client, activityId);
    let shown = 0;
    // A commit of the store: its listeners see the longer list.
    notifier.subscribe((state) => {
      if (state.moments.length > shown) {
        shown = state.moments.length;
        const arrival = window.__bench.arrivals.at(-1);
        if (arrival && arrival.shownAt === null) arrival.shownAt = performance.now();
      }
    });
    window.__benchNotifier = notifier;
    window.benchPages = async (count) => {
      for (let i = 0; i < count && notifier.state.hasMore; i++) await notifier.loadMoments();
      return { loaded: notifier.state.moments.length, hasMore: notifier.state.hasMore, error: notifier.state.error };
    };
  };
`;

/** One scroll step per frame, `frames` times, on the page's tallest scroller; reports where it stands. */
function scrollFrames(page, frames) {
  // The callback runs in the browser and can't see this module's constants, so the frame count and
  // selector travel as arguments.
  return page.evaluate(
    async ({ frames: count, card }) => {
      const scrollers = [...document.querySelectorAll('*')].filter((element) => {
        const style = getComputedStyle(element);
        return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 10;
      });
      // Looked up afresh on each call, since the page may replace or resize its scrollers. With no
      // scroller the loop is skipped and atEnd stays false.
      const scroller = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      for (let i = 0; i < count && scroller; i++) {
        scroller.scrollTop += scroller.clientHeight;
        // Waiting for a frame between steps gives the page a chance to render; without it all the
        // steps would collapse into one jump.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const probe = window.__bench;
      return {
        atEnd: scroller ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4 : false,
        loaded: probe.arrivals.reduce((sum, arrival) => sum + Math.max(0, arrival.count), 0),
        lastArrival: probe.arrivals.at(-1)?.at ?? 0,
        now: performance.now(),
        mounted: document.querySelectorAll(card).length,
      };
    },
    { frames, card: CARD },
  );
}

/**
 * Collecting first leaves out garbage awaiting collection, so the early and final readings compare
 * what is still held.
 */
async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const setFraming = (page, on) => page.evaluate((value) => (window.__bench.framing = value), on);

/** Through the screen: scroll to the end one viewport per frame, as a fast fling would. */
async function throughScreen(page, cdp, total, quick) {
  // Idle frames first: the gaps the page has without scrolling are the baseline for the count.
  await setFraming(page, true);
  await page.waitForTimeout(3000);
  await setFraming(page, false);
  // splice(0) empties the page's array as it copies it, so the frames read at the end of the run
  // hold none of these idle gaps.
  const idleFrames = await page.evaluate(() => window.__bench.frames.splice(0));
  let early = null;
  let state;
  // Each mounted count is kept with the number loaded at that moment, so the result can pick out
  // the last stretch of the scroll.
  const mounted = [];
  const deadline = Date.now() + (quick ? 3 : 8) * 60_000;
  await setFraming(page, true);
  while (Date.now() < deadline) {
    state = await scrollFrames(page, 4);
    mounted.push({ loaded: state.loaded, mounted: state.mounted });
    if (!early && state.loaded >= EARLY) {
      // Framing is off around the collection so that its pause isn't counted as a slow scrolling
      // frame.
      await setFraming(page, false);
      early = { heap: await heapAfterCollection(cdp), mounted: Math.max(...mounted.map((m) => m.mounted)) };
      await setFraming(page, true);
    }
    // The end: everything arrived, the bottom reached, and nothing asked for in the last second.
    if (state.loaded >= total && state.atEnd && state.now - state.lastArrival > 1000) break;
  }
  await setFraming(page, false);
  // The end count is the peak from 90% loaded onwards, for example from 2700 of 3000. The leading
  // 0 keeps Math.max from returning -Infinity when no batch got that far.
  return {
    loaded: state.loaded,
    early,
    end: {
      heap: await heapAfterCollection(cdp),
      mounted: Math.max(0, ...mounted.filter((m) => m.loaded >= total * 0.9).map((m) => m.mounted)),
    },
    mountedRange: [Math.min(...mounted.map((m) => m.mounted)), Math.max(...mounted.map((m) => m.mounted))],
    idleFrames,
  };
}

/** Through the store alone: page after page until the last, with the heap at EARLY. */
async function throughStore(page, cdp, activityId) {
  await page.addScriptTag({ content: await clientBundle(STORE_PATH) });
  await page.evaluate((id) => window.benchStore(id), activityId);
  // At 20 moments a page, 100 / 20 gives 5 pages before the early heap reading.
  let state = await page.evaluate((pages) => window.benchPages(pages), Math.ceil(EARLY / 20));
  const early = { heap: await heapAfterCollection(cdp) };
  // Pages are fetched in batches of up to 25 per browser call. The batch ends early when hasMore
  // turns false, and a reported error ends this loop.
  while (state.hasMore && !state.error) state = await page.evaluate(() => window.benchPages(25));
  if (state.error) throw new Error(`the moments store failed: ${state.error}`);
  return { loaded: state.loaded, early, end: { heap: await heapAfterCollection(cdp) } };
}

/**
 * An activity with `total` moments (one in ten with a picture), seeded through the API, opened in
 * the web build and scrolled to the end. The figures with the first EARLY moments are the
 * baseline for the same figures after all of them.
 */
export async function feedScale({ report, quick, exports }) {
  const total = quick ? 3000 : 10_000;
  report.section(`feed scale: an activity with ${total} moments, scrolled to the end in Chromium`);
  const dataDir = tempDir('feed');
  const started = Date.now();
  const seeded = seed(dataDir, {
    activities: 0,
    feeds: [{ name: 'feed', moments: total, pictureEvery: 10, tagEvery: 3, tags: ['合影', '风景', '美食'] }],
  });
  report.note(`seeded ${total} moments through the API in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const server = await startServer({ dataDir, webDir: exports.app.web });
  const browser = await launchBrowser();
  try {
    const tokens = await login(server, BENCH_USER);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Init scripts must be registered before navigation: they run ahead of the page's own scripts,
    // so the client finds its tokens at startup.
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, tokens);
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/activities/${seeded.activityIds.feed}`);
    // A timeout becomes false instead of failing the run, and that selects the store path below.
    const screen = await page
      .locator(CARD)
      .first()
      .waitFor({ timeout: 20000 })
      .then(() => true)
      .catch(() => false);
    let result;
    let pathNote;
    if (screen) result = await throughScreen(page, cdp, total, quick);
    else {
      pathNote = 'no moments list on the detail screen yet: paged its store instead (no cards, no frames)';
      report.note(pathNote);
      // Staying on the server's origin keeps the stored tokens readable and makes location.origin
      // the right API base. The navigation also reruns the init scripts, so the store path starts
      // with fresh probes.
      await page.goto(`${server.url}/api/health`);
      result = await throughStore(page, cdp, seeded.activityIds.feed);
    }
    const probe = await page.evaluate(() => window.__bench);
    // The first arrival is the initial load, not an append. Arrivals never shown are dropped
    // because a null shownAt would count as 0 and give a negative time. One arriving at 1200 and
    // shown at 1236 gives 36 ms.
    const appends = probe.arrivals
      .slice(1)
      .filter((arrival) => arrival.shownAt !== null)
      .map((arrival) => arrival.shownAt - arrival.at);
    const unseen = probe.arrivals.slice(1).filter((arrival) => arrival.shownAt === null).length;

    report.figure({
      bench: 'feed-scale',
      figure: 'moments loaded by scrolling to the end',
      unit: 'count',
      samples: [result.loaded],
      goal: { min: total, on: 'value' },
      note: result.loaded >= total ? pathNote : `stopped at ${result.loaded} of ${total} (time bound)`,
    });
    if (screen) {
      report.figure({
        bench: 'feed-scale',
        figure: `mounted cards (most at once) with ${result.loaded} loaded`,
        unit: 'count',
        samples: [result.end.mounted],
        baseline: { name: `with ${EARLY} loaded`, samples: [result.early?.mounted ?? NaN] },
        // No bound of our own: the recycling pool grows with scroll speed (12–20 seen at the same
        // speed), so the figure to read is the range over the whole scroll, printed beside it.
        note: `viewport 412×860; over the whole scroll ${result.mountedRange[0]}–${result.mountedRange[1]}`,
      });
    }
    // NaN stands in for the baseline when the time bound passed before an early reading was taken.
    report.figure({
      bench: 'feed-scale',
      figure: `JS heap with ${result.loaded} loaded`,
      unit: 'bytes',
      samples: [result.end.heap],
      baseline: { name: `with ${EARLY} loaded`, samples: [result.early?.heap ?? NaN] },
      goal: { max: 2 },
      note: pathNote,
    });
    for (const [q, label] of [
      [0.5, 'p50'],
      [0.95, 'p95'],
    ]) {
      report.figure({
        bench: 'feed-scale',
        figure: screen
          ? `append one page (answer arrived → its first row painted) ${label}`
          : `append one page (answer arrived → store committed) ${label}`,
        unit: 'ms',
        samples: [quantile(appends, q)],
        note: `${appends.length} pages${unseen ? `, ${unseen} never seen` : ''}`,
      });
    }
    if (screen) {
      const long = (frames) => frames.filter((gap) => gap > 50).length;
      // Scaling makes runs of different lengths comparable: 6 long frames in 1200 give 5. The
      // minimum divisor of 1 makes an empty list yield 0 instead of NaN.
      const perThousand = (frames) => (long(frames) / Math.max(1, frames.length)) * 1000;
      report.figure({
        bench: 'feed-scale',
        figure: 'frames over 50 ms while scrolling (per 1000 frames)',
        unit: 'count',
        samples: [perThousand(probe.frames)],
        baseline: { name: 'idle page', samples: [perThousand(result.idleFrames)] },
        note: `${long(probe.frames)} of ${probe.frames.length} frames; longest ${Math.max(0, ...probe.frames).toFixed(0)} ms`,
      });
    }
  } finally {
    // The data directory goes last, once the server that uses it has stopped.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
