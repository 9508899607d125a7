import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/support/browser.mjs';
import { interleave } from '../lib/stats.mjs';
import { login, startServer } from '../lib/servers.mjs';

const VIEWPORT = { width: 412, height: 860 };
const COMPRESSIBLE = /\.(js|css|json|svg|html|ttf|otf)$/i;

/** The hashed files the server writes brotli and gzip forms of, beside them, once it has started. */
function precompressible(dir) {
  const found = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.test(file) && /(\/_expo\/static\/|[.-][0-9a-f]{20,}\.)/.test(file)) {
        if (statSync(file).size >= 1024) found.push(file);
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * Both apps are served as the product is: by the same server, from files it has compressed at
 * their best (brotli 11) once started. Until then it compresses on the fly, less tightly, so no
 * sample is taken before every file of both exports has its compressed forms.
 */
async function precompressed(dirs) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const missing = dirs
      .flatMap(precompressible)
      .filter((file) => !existsSync(`${file}.br`) || !existsSync(`${file}.gz`));
    if (missing.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(`not compressed by the server: ${missing.slice(0, 3).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** How the server answers for the first page's entry script when the browser takes brotli. */
async function entryEncoding(server) {
  const html = await (await fetch(`${server.url}/`)).text();
  const entry = /<script[^>]*src="([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) return 'no entry script';
  const response = await fetch(`${server.url}${entry}`, { headers: { 'accept-encoding': 'br, gzip' } });
  await response.arrayBuffer();
  return response.headers.get('content-encoding') ?? 'none';
}

/**
 * One cold load in a fresh context with the cache off: the time from navigation start until the
 * target is in the page and a frame has been painted after it (an observer set up before any page
 * script watches every DOM change), then the JS heap after a collection and the bytes that came
 * over the wire.
 */
async function coldLoad(browser, url, target, tokens) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (tokens) {
      await context.addInitScript((pair) => {
        window.localStorage.setItem('brightloom.access_token', pair.accessToken);
        window.localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
      }, tokens);
    }
    await context.addInitScript((wanted) => {
      const found = () =>
        wanted.label
          ? document.querySelector(`[aria-label="${wanted.label}"]`) !== null
          : (document.body?.textContent ?? '').includes(wanted.text);
      const observer = new MutationObserver(() => {
        if (window.__benchSeen === undefined && found()) {
          window.__benchSeen = performance.now();
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (window.__benchPainted = performance.now()), 0));
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, target);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let transferred = 0;
    let fonts = 0;
    const fontRequests = new Set();
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Font') fontRequests.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      transferred += event.encodedDataLength;
      if (fontRequests.has(event.requestId)) fonts += event.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchPainted !== undefined, null, {
      timeout: 20000,
      polling: 50,
    });
    const painted = await page.evaluate(() => window.__benchPainted);
    // Let the load settle (late chunks, fonts) before weighing the heap and the wire.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => {});
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ms: painted, heap: usedSize, transferred, fonts };
  } finally {
    await context.close();
  }
}

export async function coldStart({ report, quick, exports }) {
  report.section('cold start: web build in Chromium, phone viewport, cache off, fresh context per run');
  const demo = { DEMO: '1', DEMO_PASSWORD: 'demo-pass-2026' };
  const app = await startServer({ webDir: exports.app.web, env: demo });
  const bare = await startServer({ webDir: exports.baseline.web, env: demo });
  const browser = await launchBrowser();
  try {
    await precompressed([exports.app.web, exports.baseline.web]);
    report.note(
      `entry script served as: app ${await entryEncoding(app)}, bare app ${await entryEncoding(bare)} (the same server, files compressed at brotli 11)`,
    );
    const person = { username: 'xiaoming', password: demo.DEMO_PASSWORD };
    // Newest first: the first card the list shows carries this name.
    const firstName = async (server, tokens) => {
      const response = await fetch(`${server.api}/activities?page=1&pageSize=1`, {
        headers: { Authorization: `Bearer ${tokens.accessToken}` },
      });
      return (await response.json()).data[0].name;
    };
    const appTokens = await login(app, person);
    const bareTokens = await login(bare, person);
    let card = { text: await firstName(app, appTokens) };
    const bareCard = { text: await firstName(bare, bareTokens) };
    const field = { label: '用户名' };
    const rounds = quick ? 5 : 9;
    // One warm-up each, so the servers' first-request costs land in no sample.
    await coldLoad(browser, `${app.url}/login`, field);
    await coldLoad(browser, `${bare.url}/`, field);
    let listNote;
    try {
      await coldLoad(browser, `${app.url}/activities`, card, appTokens);
    } catch {
      // Without the list screen the signed-in route shows its stand-in; time that instead of nothing.
      card = { text: 'ActivityListPage' };
      await coldLoad(browser, `${app.url}/activities`, card, appTokens);
      listNote = 'no activity list screen yet: timed the signed-in stand-in page';
      report.note(listNote);
    }
    await coldLoad(browser, `${bare.url}/list`, bareCard, bareTokens);
    const samples = await interleave(rounds, {
      appLogin: () => coldLoad(browser, `${app.url}/login`, field),
      bareLogin: () => coldLoad(browser, `${bare.url}/`, field),
      appList: () => coldLoad(browser, `${app.url}/activities`, card, appTokens),
      bareList: () => coldLoad(browser, `${bare.url}/list`, bareCard, bareTokens),
    });
    const pick = (name, key) => samples[name].map((sample) => sample[key]);
    const pairs = [
      ['login page: first field painted', 'appLogin', 'bareLogin', 'bare app: a text field'],
      [
        'signed in: first activity card painted',
        'appList',
        'bareList',
        'bare app: fetch the list, show the first name',
      ],
    ];
    const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const [label, ours, theirs, baselineName] of pairs) {
      const login = ours === 'appLogin';
      report.figure({
        bench: 'cold-start',
        figure: `${label}`,
        unit: 'ms',
        samples: pick(ours, 'ms'),
        baseline: { name: baselineName, samples: pick(theirs, 'ms') },
        goal: { max: 1.3 },
        note: ours === 'appList' ? listNote : undefined,
      });
      report.figure({
        bench: 'cold-start',
        figure: `${label.split(':')[0]}: JS heap after load`,
        unit: 'bytes',
        samples: pick(ours, 'heap'),
        baseline: { name: 'bare app', samples: pick(theirs, 'heap') },
        goal: login ? { max: 1.3 } : undefined,
      });
      report.figure({
        bench: 'cold-start',
        figure: `${label.split(':')[0]}: bytes transferred, fonts included`,
        unit: 'bytes',
        samples: pick(ours, 'transferred'),
        baseline: { name: 'bare app', samples: pick(theirs, 'transferred') },
        goal: login ? { max: 1.3 } : undefined,
        note: `of which fonts ${kib(median(pick(ours, 'fonts')))} (bare app ${kib(median(pick(theirs, 'fonts')))})`,
      });
    }
    // What a person signed in waits for against what the login page makes them wait for, from the
    // same rounds: the signed-in screens should cost little beyond the first page's.
    report.figure({
      bench: 'cold-start',
      figure: 'signed-in start (first activity card) vs the login page (first field)',
      unit: 'ms',
      samples: pick('appList', 'ms'),
      baseline: { name: 'login page, first field', samples: pick('appLogin', 'ms') },
      goal: { max: 1.3 },
      note: listNote,
    });
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
  }
}
