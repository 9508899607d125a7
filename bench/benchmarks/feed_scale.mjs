import { rmSync } from 'node:fs';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { installProbes } from '../lib/page_probe.mjs';
import { quantile } from '../lib/stats.mjs';
import { BENCH_USER, login, seed, startServer, tempDir } from '../lib/servers.mjs';

const CARD = '[aria-label="点赞"], [aria-label="取消点赞"]';
const EARLY = 100;

/** One scroll step per frame, `frames` times, on the page's tallest scroller; reports where it stands. */
function scrollFrames(page, frames) {
  return page.evaluate(
    async ({ frames: count, card }) => {
      const scrollers = [...document.querySelectorAll('*')].filter((element) => {
        const style = getComputedStyle(element);
        return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 10;
      });
      const scroller = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      for (let i = 0; i < count && scroller; i++) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const probe = window.__bench;
      return {
        found: Boolean(scroller),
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

async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * An activity with `total` moments (one in ten with a picture), seeded through the API, opened in
 * the web build and scrolled to the end one viewport per frame, as a fast fling would. The figures
 * of the first EARLY moments are the baseline for the same figures after all of them.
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
    await context.addInitScript((pair) => {
      window.localStorage.setItem('brightloom.access_token', pair.accessToken);
      window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
    }, tokens);
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/activities/${seeded.activityIds.feed}`);
    await page.locator(CARD).first().waitFor({ timeout: 20000 });

    // Idle frames first: the gaps the page has without scrolling are the baseline for the count.
    await page.evaluate(() => (window.__bench.framing = true));
    await page.waitForTimeout(3000);
    const idleFrames = await page.evaluate(() => {
      window.__bench.framing = false;
      return window.__bench.frames.splice(0);
    });

    let early = null;
    let state = await scrollFrames(page, 0);
    const mounted = [];
    const deadline = Date.now() + (quick ? 3 : 8) * 60_000;
    await page.evaluate(() => (window.__bench.framing = true));
    while (Date.now() < deadline) {
      state = await scrollFrames(page, 4);
      mounted.push({ loaded: state.loaded, mounted: state.mounted });
      if (!early && state.loaded >= EARLY) {
        await page.evaluate(() => (window.__bench.framing = false));
        early = { heap: await heapAfterCollection(cdp), mounted: Math.max(...mounted.map((m) => m.mounted)) };
        await page.evaluate(() => (window.__bench.framing = true));
      }
      // The end: everything arrived, the bottom reached, and nothing asked for in the last second.
      if (state.loaded >= total && state.atEnd && state.now - state.lastArrival > 1000) break;
    }
    const probe = await page.evaluate(() => {
      window.__bench.framing = false;
      return window.__bench;
    });
    const lateMounted = Math.max(...mounted.filter((m) => m.loaded >= total * 0.9).map((m) => m.mounted), 0);
    const heapEnd = await heapAfterCollection(cdp);
    const appends = probe.arrivals
      .slice(1)
      .filter((arrival) => arrival.shownAt !== null)
      .map((arrival) => arrival.shownAt - arrival.at);
    const unseen = probe.arrivals.slice(1).filter((arrival) => arrival.shownAt === null).length;
    const scrollFramesSeen = probe.frames;
    const reached =
      state.loaded >= total ? '' : `stopped at ${state.loaded} of ${total} moments (time bound)`;

    report.figure({
      bench: 'feed-scale',
      figure: `moments loaded by scrolling to the end`,
      unit: 'count',
      samples: [state.loaded],
      goal: { min: total, on: 'value' },
      note: reached || undefined,
    });
    report.figure({
      bench: 'feed-scale',
      figure: `mounted cards (most at once) with ${state.loaded} loaded`,
      unit: 'count',
      samples: [lateMounted],
      baseline: { name: `with ${EARLY} loaded`, samples: [early?.mounted ?? NaN] },
      goal: { max: 1.5 },
      note: `viewport 412×860; all ${mounted.length} probes: ${Math.min(...mounted.map((m) => m.mounted))}–${Math.max(...mounted.map((m) => m.mounted))}`,
    });
    report.figure({
      bench: 'feed-scale',
      figure: `JS heap with ${state.loaded} loaded`,
      unit: 'bytes',
      samples: [heapEnd],
      baseline: { name: `with ${EARLY} loaded`, samples: [early?.heap ?? NaN] },
      goal: { max: 2 },
    });
    for (const [q, label] of [
      [0.5, 'p50'],
      [0.95, 'p95'],
    ]) {
      report.figure({
        bench: 'feed-scale',
        figure: `append one page (answer arrived → its first row painted) ${label}`,
        unit: 'ms',
        samples: [quantile(appends, q)],
        note: `${appends.length} pages${unseen ? `, ${unseen} never seen painted` : ''}`,
      });
    }
    const long = (frames) => frames.filter((gap) => gap > 50).length;
    report.figure({
      bench: 'feed-scale',
      figure: 'frames over 50 ms while scrolling (per 1000 frames)',
      unit: 'count',
      samples: [(long(scrollFramesSeen) / Math.max(1, scrollFramesSeen.length)) * 1000],
      baseline: { name: 'idle page', samples: [(long(idleFrames) / Math.max(1, idleFrames.length)) * 1000] },
      note: `${long(scrollFramesSeen)} of ${scrollFramesSeen.length} frames; longest ${Math.max(0, ...scrollFramesSeen).toFixed(0)} ms`,
    });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
