/*
 * Measures what a burst of simultaneous GET /me calls costs once its access token has run out,
 * against the same burst with a token still valid. A page on the server's own origin runs the
 * bundled client, and each burst starts from a new login whose token pair is written to
 * localStorage. Latency and success are taken in the page, while refreshes and repeated requests
 * are counted on the server as differences between readings before and after a burst. The order
 * matters: the account is registered and the client script injected before the first burst, and
 * one discarded burst warms things up before sampling.
 */
import { launchBrowser } from '../../e2e/support/browser.mjs';
import { clientBundle } from '../lib/client_bundle.mjs';
import { interleave, summary } from '../lib/stats.mjs';
import { login, startServer } from '../lib/servers.mjs';

const BURST = 50;
/**
 * Short so that an expired sample needs only a few seconds of waiting, yet a valid burst has to
 * start within this time of its login.
 */
const ACCESS_TTL_S = 3;

/** The client's own ApiClient, TokenStorage and web secure store, as `window.benchClient(baseUrl)`. */
const STORM_CLIENT = `
  import { ApiClient } from './core/api/api_client';
  import { TokenStorage } from './core/auth/token_storage';
  import { secureStore } from './platform/secure_store.web';
  import { decodeTokenPair } from './models/token_pair';
  window.benchClient = (baseUrl) =>
    new ApiClient(new TokenStorage(secureStore), async () => decodeTokenPair, { baseUrl });
`;

/** Fires BURST concurrent GET /me from one client in the page; returns per-request times and outcomes. */
function burst(page, tokens) {
  // The callback runs inside the page and cannot see this module's variables, so the tokens and
  // BURST go in as its argument.
  return page.evaluate(
    async ({ tokens: pair, count }) => {
      localStorage.setItem('brightloom.access_token', pair.accessToken);
      localStorage.setItem('brightloom.refresh_token', pair.refreshToken);
      // One new client per burst, shared by all its calls and created after the tokens are stored,
      // so no client object carries over from an earlier burst.
      const client = window.benchClient(`${location.origin}/api`);
      const started = performance.now();
      // Array.from calls client.get for every slot before any of the calls can continue, which is
      // what makes them concurrent.
      const outcomes = await Promise.all(
        Array.from({ length: count }, async () => {
          const at = performance.now();
          try {
            await client.get('/me');
            return { ok: true, ms: performance.now() - at };
          } catch {
            // A failure becomes an outcome instead of a rejection, so Promise.all still waits for
            // the rest and the burst yields BURST entries.
            return { ok: false, ms: performance.now() - at };
          }
        }),
      );
      return { outcomes, totalMs: performance.now() - started };
    },
    { tokens, count: BURST },
  );
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function refreshStorm({ report, quick }) {
  report.section(
    `refresh storm: ${BURST} concurrent requests from the web client with an expired access token`,
  );
  // Request logs on, so the refresh calls that reached the server can be counted.
  const server = await startServer({ env: { ACCESS_TOKEN_TTL: String(ACCESS_TTL_S) }, logLevel: 'info' });
  const browser = await launchBrowser();
  try {
    await fetch(`${server.api}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: 'storm',
        password: 'storm-pass-1',
        inviteCode: 'BENCH-INVITE-2026',
        displayName: '风暴',
      }),
    });
    const person = { username: 'storm', password: 'storm-pass-1' };
    // The bench's own script goes into a page of the server's origin, whose policy allows only the
    // site's own files: the policy is the product's, the script the bench's.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(`${server.api}/health`);
    await page.addScriptTag({ content: await clientBundle(STORM_CLIENT) });
    // The server's counts keep growing across rounds, so only the difference around one run
    // belongs to that sample.
    const counted = async (run) => {
      const refreshesBefore = server.requestsTo('/api/auth/refresh');
      const meBefore = server.requestsTo('/api/me');
      const result = await run();
      await sleep(300); // the log lines of the last requests
      return {
        ...result,
        refreshes: server.requestsTo('/api/auth/refresh') - refreshesBefore,
        sent: server.requestsTo('/api/me') - meBefore,
      };
    };
    const rounds = quick ? 3 : 7;
    await burst(page, await login(server, person)); // warm-up
    const samples = await interleave(rounds, {
      valid: () => counted(async () => burst(page, await login(server, person))),
      // Login and waiting stay outside the counted part, so the first reading is taken just before
      // the burst.
      expired: async () => {
        const tokens = await login(server, person);
        // Past the access token's lifetime; the signature check has no clock tolerance.
        await sleep(ACCESS_TTL_S * 1000 + 1200);
        return counted(() => burst(page, tokens));
      },
    });
    const of = (name, pick) => samples[name].map(pick);
    const succeeded = (sample) => sample.outcomes.filter((outcome) => outcome.ok).length;
    report.figure({
      bench: 'refresh-storm',
      figure: 'refresh calls reaching the server (expired token)',
      unit: 'count',
      samples: of('expired', (sample) => sample.refreshes),
      goal: { max: 1, min: 1 },
      note: `valid token: ${summary(of('valid', (sample) => sample.refreshes)).max} at most`,
    });
    // Requests to /api/me beyond the first BURST: if all 50 were refused and sent again, 100 − 50
    // gives 50.
    report.figure({
      bench: 'refresh-storm',
      figure: 'replays (requests sent again after the 401)',
      unit: 'count',
      samples: of('expired', (sample) => sample.sent - BURST),
    });
    report.figure({
      bench: 'refresh-storm',
      figure: `requests that succeeded (of ${BURST})`,
      unit: 'count',
      samples: of('expired', succeeded),
      baseline: { name: 'valid token', samples: of('valid', succeeded) },
      goal: { min: BURST, on: 'value' },
    });
    report.figure({
      bench: 'refresh-storm',
      figure: `whole burst: all ${BURST} answered`,
      unit: 'ms',
      samples: of('expired', (sample) => sample.totalMs),
      baseline: { name: 'valid token', samples: of('valid', (sample) => sample.totalMs) },
    });
    // Pairs samples by index, so 180 ms expired and 120 ms valid in the same round give 60; a
    // negative value means the expired burst was faster.
    report.figure({
      bench: 'refresh-storm',
      figure: 'added latency of the burst (expired − valid, pair by pair)',
      unit: 'ms',
      samples: of('expired', (sample, i) => sample.totalMs - samples.valid[i].totalMs),
    });
    // The median is taken within each burst first, failed requests included, giving one sample per
    // round.
    report.figure({
      bench: 'refresh-storm',
      figure: 'median request latency in the burst',
      unit: 'ms',
      samples: of('expired', (sample) => summary(sample.outcomes.map((outcome) => outcome.ms)).median),
      baseline: {
        name: 'valid token',
        samples: of('valid', (sample) => summary(sample.outcomes.map((outcome) => outcome.ms)).median),
      },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
