/*
 * Measures the server's HTTP routes under load on a newly seeded data directory and passes the
 * figures to the report. `backend` seeds three feeds, starts the server, warms and samples the
 * ordinary routes, then compares deep pages with first pages, and last loads two cheap routes with
 * and without logins running beside them. Samples are gathered by `interleave` under a name for
 * each route, and a figure with a baseline takes it from the same gathering. Once the server has
 * started, it is stopped and its data removed even when a measurement throws.
 */
import autocannon from 'autocannon';

import { interleave, pairedRatios } from '../lib/stats.mjs';
import { BENCH_USER, login, seed, startServer, tempDir } from '../lib/servers.mjs';

const CONNECTIONS = 10;
const CONCURRENT_LOGINS = 20;
// autocannon's percentiles come in whole milliseconds; a cheap route's p50 reads 0. Ratios are
// taken against at least this, which understates them, and the figure says so.
const RESOLUTION_MS = 1;

/**
 * Raises low baseline samples to 1 ms before pairing: a sample of 3 ms beside a baseline of 0 is
 * compared as 3 against 1, so there is no division by zero.
 */
function latencyRatios(values, baseline) {
  return pairedRatios(
    values,
    baseline.map((value) => Math.max(value, RESOLUTION_MS)),
  );
}

/**
 * One raised sample is enough for the note: a baseline of [0, 1, 2] gives it, [1, 1, 2] gives
 * undefined.
 */
function floorNote(baseline) {
  return baseline.some((value) => value < RESOLUTION_MS)
    ? 'baseline below 1 ms resolution: ratio against 1 ms'
    : undefined;
}

/**
 * Loads one URL for `seconds` and resolves to its latencies and throughput. Without a token no
 * authorization header is sent.
 */
function load(url, { seconds, token, connections = CONNECTIONS }) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (error, result) => {
        if (error) return reject(error);
        // A single failed request or non-2xx answer rejects the whole run, as quick error answers
        // would otherwise pass for good latencies.
        if (result.non2xx || result.errors) {
          return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        }
        // For example, 10 connections that finish 5000 requests in 10 s serve 500 a second; 10,000
        // ms of waiting shared among those 500 makes a `meanMs` of 20.
        resolve({
          p50: result.latency.p50,
          p99: result.latency.p99,
          rps: result.requests.average,
          // With every connection always waiting for its answer, the mean time of one request
          // follows exactly from the throughput, with none of the histogram's whole milliseconds.
          meanMs: (connections * 1000) / (result.requests.total / seconds),
        });
      },
    );
  });
}

const DEEP_MOMENTS = 50_000;
const DEEP_TAGS = ['合影', '风景'];
const PAGE_SIZE = 20;
const DEEP_GOAL = 2;

/**
 * The last page of a deep feed, untagged and of one tag, against the same feed's first page,
 * at the usual load and under 50 connections: a page as deep as a person can go costs about
 * what the first one does.
 */
async function deepPages({ report, server, token, activityId, deep, seconds, rounds, quick }) {
  // With 50,000 moments the last page is 2500. Two tags taken in turn leave 25,000 moments each,
  // so a tag's last page is 1250. This holds only while the feed is seeded with every moment
  // tagged from `DEEP_TAGS`.
  const lastPage = Math.ceil(deep / PAGE_SIZE);
  const lastTagged = Math.ceil(deep / DEEP_TAGS.length / PAGE_SIZE);
  const page = (number, tag) =>
    `${server.api}/activities/${activityId}/moments?page=${number}&pageSize=${PAGE_SIZE}${tag ? `&tag=${encodeURIComponent(tag)}` : ''}`;
  const routes = {
    first: page(1),
    last: page(lastPage),
    taggedLast: page(lastTagged, DEEP_TAGS[0]),
  };
  // The last pages really hold the oldest moments: a page past the end would be cheap and empty.
  for (const [name, url] of Object.entries(routes)) {
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    if (!answer.data?.length) throw new Error(`deep pages: ${name} (${url}) holds no moments`);
  }
  const quickNote = quick ? `quick run: ${deep} moments, not ${DEEP_MOMENTS}` : undefined;
  for (const connections of [CONNECTIONS, 50]) {
    report.section(
      `backend: deep pages of a ${deep}-moment feed (every moment tagged, ${DEEP_TAGS.length} tags), ${connections} connections`,
    );
    // An unmeasured second on each route at this connection count, one route after another; the
    // results are dropped.
    for (const url of Object.values(routes)) await load(url, { seconds: 1, token, connections });
    // The entries are functions, so no load starts until `interleave` calls it. Promises made here
    // would all press on the server at once and spoil each other's samples.
    const samples = await interleave(
      rounds,
      Object.fromEntries(
        Object.entries(routes).map(([name, url]) => [name, () => load(url, { seconds, token, connections })]),
      ),
    );
    const of = (name, key) => samples[name].map((sample) => sample[key]);
    for (const [name, label] of [
      ['taggedLast', `tagged last page (page ${lastTagged} of ${DEEP_TAGS[0]})`],
      ['last', `untagged last page (page ${lastPage})`],
    ]) {
      report.figure({
        bench: 'backend',
        figure: `${label} vs untagged page 1, ${deep} moments, ${connections} connections: mean time per request`,
        unit: 'ms',
        samples: of(name, 'meanMs'),
        baseline: { name: 'untagged page 1', samples: of('first', 'meanMs') },
        goal: { max: DEEP_GOAL },
        note: quickNote,
      });
      // The p99 comes in whole milliseconds, so its ratios need the 1 ms floor; the mean above is
      // worked out from throughput and goes without it.
      report.figure({
        bench: 'backend',
        figure: `${label} vs untagged page 1, ${deep} moments, ${connections} connections: p99 latency`,
        unit: 'ms',
        samples: of(name, 'p99'),
        baseline: { name: 'untagged page 1', samples: of('first', 'p99') },
        ratioSamples: latencyRatios(of(name, 'p99'), of('first', 'p99')),
      });
    }
  }
}

/** Keeps CONCURRENT_LOGINS logins in flight until `until` resolves; returns logins per second. */
async function loginsDuring(server, until) {
  let done = false;
  let count = 0;
  const started = Date.now();
  const worker = async () => {
    // Each worker waits for its login before starting another, so the number in flight never
    // exceeds the number of workers.
    while (!done) {
      await login(server, BENCH_USER);
      count++;
    }
  };
  const workers = Array.from({ length: CONCURRENT_LOGINS }, worker);
  const result = await until();
  // The flag is read only between logins, so those still in flight are waited for and counted. The
  // clock is read after them, which keeps the count and the time over the same span.
  done = true;
  await Promise.all(workers);
  // The load's own figures stay beside `logins`, so one sample serves both the latency and the
  // login figures.
  return { ...result, logins: count / ((Date.now() - started) / 1000) };
}

export async function backend({ report, quick }) {
  // A quick run shrinks the big and deep feeds to 10,000 moments and, further down, takes 2 rounds
  // of 3 s instead of 3 rounds of 10 s. The small feed stays at 100.
  const big = quick ? 10_000 : 100_000;
  const small = 100;
  const deep = quick ? 10_000 : DEEP_MOMENTS;
  report.section(
    `backend on SQLite: autocannon, ${CONNECTIONS} connections, vs the same server's /api/health`,
  );
  const dataDir = tempDir('backend');
  const tags = ['合影', '风景', '美食', '夜景', '日常'];
  const started = Date.now();
  const seeded = seed(dataDir, {
    activities: 30,
    feeds: [
      { name: 'big', moments: big, pictureEvery: 0, tagEvery: 10, tags },
      { name: 'small', moments: small, pictureEvery: 50, tagEvery: 10, tags },
      // Every moment tagged, the two tags in turn: a tag's last page lies as deep as it can.
      { name: 'deep', moments: deep, pictureEvery: 0, tagEvery: 1, tags: DEEP_TAGS },
    ],
  });
  report.note(
    `seeded ${big} + ${small} + ${deep} moments through the API in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const server = await startServer({ dataDir });
  try {
    const { accessToken: token } = await login(server, BENCH_USER);
    const seconds = quick ? 3 : 10;
    const rounds = quick ? 2 : 3;
    const page = (id, tag) =>
      `${server.api}/activities/${id}/moments?page=1&pageSize=20${tag ? `&tag=${encodeURIComponent(tag)}` : ''}`;
    // The names are also the sample keys and the figure titles. Code below finds the big feed by
    // its number in the name and the moments pages by their prefix, and rebuilds whole names for
    // the size comparison, so a change of wording here must be made there too.
    const routes = {
      health: `${server.api}/health`,
      [`moments page, ${big} moments`]: page(seeded.activityIds.big),
      [`moments page, ${big} moments, with a tag`]: page(seeded.activityIds.big, tags[1]),
      [`moments page, ${small} moments`]: page(seeded.activityIds.small),
      [`moments page, ${small} moments, with a tag`]: page(seeded.activityIds.small, tags[1]),
      'activity list (page of 20)': `${server.api}/activities?page=1&pageSize=20`,
    };
    // Warm every route once, so no sample pays for first-query preparation.
    for (const url of Object.values(routes)) await load(url, { seconds: 1, token });
    const samples = await interleave(
      rounds,
      Object.fromEntries(
        Object.entries(routes).map(([name, url]) => [name, () => load(url, { seconds, token })]),
      ),
    );
    const of = (name, key) => samples[name].map((sample) => sample[key]);
    const quickNote = quick ? `quick run: ${big} moments, not 100000` : undefined;
    // Health is left out because it is the baseline of the other routes.
    for (const name of Object.keys(routes).filter((route) => route !== 'health')) {
      // No means: autocannon records whole milliseconds, so a mean of sub-millisecond answers is
      // mostly zeros and any ratio against it is noise.
      for (const [key, unit, label] of [
        ['p50', 'ms', 'p50 latency'],
        ['p99', 'ms', 'p99 latency'],
        ['rps', 'req/s', 'throughput'],
      ]) {
        const isLatency = unit === 'ms';
        const notes = [
          name.includes(String(big)) ? quickNote : undefined,
          isLatency ? floorNote(of('health', key)) : undefined,
        ];
        // Only latencies go through the 1 ms floor; throughput has no such rounding. The goal of
        // 20 ms is set on the p99 of moments pages as a value, not as a ratio to health.
        report.figure({
          bench: 'backend',
          figure: `${name}: ${label}`,
          unit,
          samples: of(name, key),
          baseline: { name: '/api/health', samples: of('health', key) },
          ratioSamples: isLatency ? latencyRatios(of(name, key), of('health', key)) : undefined,
          goal: key === 'p99' && name.startsWith('moments page') ? { max: 20, on: 'value' } : undefined,
          note: notes.filter(Boolean).join('; ') || undefined,
        });
      }
    }
    // The suffix completes a route name from above, pairing the big feed with the small one, first
    // untagged and then tagged.
    for (const withTag of ['', ', with a tag']) {
      report.figure({
        bench: 'backend',
        figure: `moments page p99 at ${big} vs ${small} moments${withTag}`,
        unit: 'ms',
        samples: of(`moments page, ${big} moments${withTag}`, 'p99'),
        baseline: {
          name: `${small} moments`,
          samples: of(`moments page, ${small} moments${withTag}`, 'p99'),
        },
        goal: { max: 1.5 },
        note: quickNote,
      });
    }

    await deepPages({
      report,
      server,
      token,
      activityId: seeded.activityIds.deep,
      deep,
      seconds,
      rounds,
      quick,
    });

    report.section(`backend: cheap routes while ${CONCURRENT_LOGINS} logins run at once (scrypt)`);
    const file = `${server.url}/storage/${seeded.pictureKey}`;
    // Each route is sampled alone and beside logins within the same rounds, so both are measured
    // under like conditions. These requests carry no token.
    const underLogins = await interleave(rounds, {
      health: () => load(routes.health, { seconds }),
      healthDuringLogins: () => loginsDuring(server, () => load(routes.health, { seconds })),
      file: () => load(file, { seconds }),
      fileDuringLogins: () => loginsDuring(server, () => load(file, { seconds })),
    });
    const pick = (name, key) => underLogins[name].map((sample) => sample[key]);
    for (const [name, alone, label] of [
      ['healthDuringLogins', 'health', '/api/health'],
      ['fileDuringLogins', 'file', 'storage file (PNG)'],
    ]) {
      for (const key of ['p50', 'p99']) {
        report.figure({
          bench: 'backend',
          figure: `${label} ${key} latency during ${CONCURRENT_LOGINS} concurrent logins`,
          unit: 'ms',
          samples: pick(name, key),
          baseline: { name: 'without logins', samples: pick(alone, key) },
          ratioSamples: latencyRatios(pick(name, key), pick(alone, key)),
          note: floorNote(pick(alone, key)),
        });
      }
      report.figure({
        bench: 'backend',
        figure: `logins completed per second beside ${label}`,
        unit: 'req/s',
        samples: pick(name, 'logins'),
      });
    }
  } finally {
    // The server goes first, so that it no longer uses the data directory when that is deleted.
    await server.stop();
    const { rmSync } = await import('node:fs');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
