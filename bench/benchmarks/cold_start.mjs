import { launchBrowser } from '../../e2e/support/browser.mjs';
import { interleave } from '../lib/stats.mjs';
import { login, startServer } from '../lib/servers.mjs';

const VIEWPORT = { width: 412, height: 860 };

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
    cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchPainted !== undefined, null, {
      timeout: 20000,
      polling: 50,
    });
    const painted = await page.evaluate(() => window.__benchPainted);
    // Let the load settle (late chunks, fonts) before weighing the heap and the wire.
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => {});
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ms: painted, heap: usedSize, transferred };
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
    for (const [label, ours, theirs, baselineName] of pairs) {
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
      });
      report.figure({
        bench: 'cold-start',
        figure: `${label.split(':')[0]}: bytes transferred`,
        unit: 'bytes',
        samples: pick(ours, 'transferred'),
        baseline: { name: 'bare app', samples: pick(theirs, 'transferred') },
      });
    }
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
  }
}
