import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';

import { memoryOf } from '../lib/memory.mjs';
import { api, INVITE, startServer, tempDir } from '../lib/servers.mjs';
import { interleave, summary } from '../lib/stats.mjs';

const STREAMS = 1000;
// Five streams each, the most one person may hold: 200 people watch the activity.
const PER_PERSON = 5;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time the process has used, user and system, in milliseconds (/proc ticks are 10 ms). */
function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * One activity's event stream held as the app holds it: a GET with the bearer header whose body
 * is read as it comes. Resolves once the server said it is connected; `arrivals` maps a moment id
 * to when its event came.
 */
function openStream(server, activityId, token) {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const arrivals = new Map();
    const req = http.get(
      {
        hostname,
        port,
        path: `/api/activities/${activityId}/events`,
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream refused: ${res.statusCode}`));
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
          const blocks = text.split('\n\n');
          text = blocks.pop();
          for (const block of blocks) {
            if (block.includes(': connected')) resolve(stream);
            const data = /^event: moment\n(?:.*\n)*?data: (.*)$/m.exec(block)?.[1];
            if (data) arrivals.set(JSON.parse(data).id, performance.now());
          }
        });
      },
    );
    req.on('error', (error) => (stream.closed ? undefined : reject(error)));
    const stream = {
      arrivals,
      closed: false,
      close() {
        stream.closed = true;
        req.destroy();
      },
    };
  });
}

/** Opens streams `count` at a time. */
async function openStreams(server, activityId, tokens, total, batch = 100) {
  const streams = [];
  for (let i = 0; i < total; i += batch) {
    const wave = Array.from({ length: Math.min(batch, total - i) }, (_, j) =>
      openStream(server, activityId, tokens[Math.floor((i + j) / PER_PERSON)]),
    );
    streams.push(...(await Promise.all(wave)));
  }
  return streams;
}

/**
 * Connections that made one request and stay open (keep-alive), as a browser's idle connection to
 * the API does: what any connection costs the server, the baseline of what a stream costs.
 */
async function openIdleConnections(server, total = STREAMS) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: total, maxFreeSockets: total });
  const { hostname, port } = new URL(server.url);
  await Promise.all(
    Array.from(
      { length: total },
      () =>
        new Promise((resolve, reject) => {
          http
            .get({ hostname, port, path: '/api/health', agent }, (res) => {
              res.resume();
              res.on('end', resolve);
            })
            .on('error', reject);
        }),
    ),
  );
  return { close: () => agent.destroy() };
}

/** The server's memory held (anonymous and shared), settled: the least of a few readings. */
async function heldBytes(pid) {
  const readings = [];
  for (let i = 0; i < 5; i++) {
    readings.push(memoryOf(pid).held);
    await sleep(100);
  }
  return Math.min(...readings);
}

/** Posts a moment and waits until every stream told of it; answers each stream's delay in ms. */
async function postToEvent(server, poster, activityId, streams) {
  const started = performance.now();
  const moment = await api(server.api, 'POST', `/activities/${activityId}/moments`, {
    token: poster.accessToken,
    body: { type: 'photo', content: `现场 ${started}` },
  });
  const deadline = Date.now() + 10_000;
  while (streams.some((s) => !s.arrivals.has(moment.id))) {
    if (Date.now() > deadline) throw new Error('not every stream heard of the moment within 10 s');
    await sleep(2);
  }
  return streams.map((s) => s.arrivals.get(moment.id) - started);
}

/** A fresh server on the data directory; every connection comes from loopback, as if behind one proxy. */
const serverOn = (dataDir) => startServer({ dataDir, env: { MAX_CONNECTIONS_PER_CLIENT: '0' } });

/**
 * What `open` adds to a freshly started server's memory, per connection: each reading in its own
 * process, so no garbage of an earlier reading is counted.
 */
async function memoryPerConnection(dataDir, open) {
  const server = await serverOn(dataDir);
  try {
    // The code paths warm, then the server left to settle.
    (await open(server, 10)).close();
    await sleep(1000);
    const before = await heldBytes(server.pid);
    const held = await open(server, STREAMS);
    await sleep(1000);
    const after = await heldBytes(server.pid);
    held.close();
    return (after - before) / STREAMS;
  } finally {
    await server.stop();
  }
}

/** The server's CPU per second over a quiet while, once what `open` holds has settled. */
async function cpuWhileQuiet(dataDir, open, seconds) {
  const server = await serverOn(dataDir);
  try {
    const held = await open(server);
    await sleep(3000);
    const before = cpuMs(server.pid);
    await sleep(seconds * 1000);
    const used = (cpuMs(server.pid) - before) / seconds;
    held.close();
    return used;
  } finally {
    await server.stop();
  }
}

const allOf = (streams) => ({ close: () => streams.forEach((s) => s.close()) });

export async function liveStreams({ report, quick }) {
  report.section(
    `live streams: ${STREAMS} event streams on one activity (SQLite), ${PER_PERSON} per person, vs idle keep-alive connections and one stream`,
  );
  const dataDir = tempDir('live');
  let server = await serverOn(dataDir);
  try {
    const register = (username) =>
      api(server.api, 'POST', '/auth/register', {
        body: { username, password: 'live-pass-2026', inviteCode: INVITE, displayName: username },
      });
    const poster = await register('poster');
    const single = await register('single');
    const watchers = [];
    for (let i = 0; i < STREAMS / PER_PERSON; i += 20) {
      watchers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, STREAMS / PER_PERSON - i) }, (_, j) =>
            register(`watcher${i + j}`),
          ),
        )),
      );
    }
    // Access tokens outlive a restart on the same data directory (its signing secret is kept there).
    const tokens = watchers.map((w) => w.accessToken);
    const activity = await api(server.api, 'POST', '/activities', {
      token: poster.accessToken,
      body: { name: '现场', date: '2026-06-01', location: '礼堂' },
    });
    const streamsOn = async (s, count = STREAMS) => allOf(await openStreams(s, activity.id, tokens, count));
    await server.stop();
    server = null;

    // Memory: what 1,000 streams add, against what 1,000 idle connections add.
    const grown = await interleave(quick ? 2 : 4, {
      streams: () => memoryPerConnection(dataDir, streamsOn),
      idle: () => memoryPerConnection(dataDir, openIdleConnections),
    });
    report.figure({
      bench: 'live-streams',
      figure: `server memory per open stream (${STREAMS} open)`,
      unit: 'bytes',
      samples: grown.streams,
      baseline: { name: 'per idle keep-alive connection', samples: grown.idle },
      goal: { max: 64 * 1024, on: 'value' },
    });

    // CPU between events: nothing happens but the keep-alive comment every 25 s.
    const seconds = quick ? 5 : 10;
    const cpu = await interleave(quick ? 1 : 2, {
      streams: () => cpuWhileQuiet(dataDir, streamsOn, seconds),
      none: () => cpuWhileQuiet(dataDir, async () => ({ close() {} }), seconds),
    });
    report.figure({
      bench: 'live-streams',
      figure: `server CPU while ${STREAMS} streams wait (ms per s, over ${seconds} s)`,
      unit: 'ms',
      samples: cpu.streams,
      baseline: { name: 'no streams', samples: cpu.none },
      goal: { max: 5, on: 'value' },
      note: '/proc ticks are 10 ms',
    });

    // Post to event: with 1,000 streams, against one.
    server = await serverOn(dataDir);
    const many = await openStreams(server, activity.id, tokens, STREAMS);
    const one = [await openStream(server, activity.id, single.accessToken)];
    await postToEvent(server, poster, activity.id, many); // warm-up
    const delays = await interleave(quick ? 3 : 10, {
      many: () => postToEvent(server, poster, activity.id, many),
      one: () => postToEvent(server, poster, activity.id, one),
    });
    const oneDelay = delays.one.map((d) => d[0]);
    report.figure({
      bench: 'live-streams',
      figure: `post to event, the last of ${STREAMS} streams`,
      unit: 'ms',
      samples: delays.many.map((d) => Math.max(...d)),
      baseline: { name: 'one stream', samples: oneDelay },
      goal: { max: 1000, on: 'value' },
    });
    report.figure({
      bench: 'live-streams',
      figure: `post to event, the median of ${STREAMS} streams`,
      unit: 'ms',
      samples: delays.many.map((d) => summary(d).median),
      baseline: { name: 'one stream', samples: oneDelay },
    });
    for (const s of [...many, ...one]) s.close();
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
