/*
 * Checks what the server does with connections as well as answers: refused uploads must be hung up
 * on soon, crowds from one address served, stalled bodies cut and steady ones spared. `exchange`
 * speaks HTTP/1.1 over a bare socket, so a test can see when the socket closes and how much body
 * went out, which an ordinary client hides. It gives separate promises for the answer and the
 * close, and `closesWithin` puts a time limit on the latter. Sockets and timers outlive a failed
 * assertion, so finally blocks stop them where sending goes on.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { eventually, sampleActivity, testServer, type TestServer } from './helpers.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One request written as bytes over its own socket, its body sent as the case says: `initial`
 * bytes together with the head, then `trickle` bytes at a time, or as fast as the socket takes
 * them (`flood`). Gives the parsed answer, when the socket closed, and how much body went out.
 */
function exchange(
  url: string,
  head: string,
  body: {
    initial?: Buffer;
    trickle?: { bytes: number; everyMs: number; total?: number };
    flood?: number;
  } = {},
  localAddress = '127.0.0.1',
) {
  const socket = net.connect({ port: Number(new URL(url).port), host: '127.0.0.1', localAddress });
  // Body bytes handed to the socket, the head left out. Some may still wait in buffers, so the
  // server may have seen fewer.
  let written = 0;
  let received = Buffer.alloc(0);
  // 0 means no answer yet; any other value also stops later data from being parsed as another
  // answer.
  let answeredAt = 0;
  let timer: NodeJS.Timeout | undefined;
  let resolveAnswer: (a: Answer) => void;
  // Settles only with a complete answer. A socket that closes without one shows in `closed`, which
  // settles on every close.
  const answer = new Promise<Answer>((resolve) => (resolveAnswer = resolve));
  const closed = new Promise<{ at: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ at: Date.now() });
    }),
  );
  // A reset can happen when the server hangs up during a body. Without a listener Node would throw
  // the error; the close event still follows and settles `closed`.
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    // An answer may arrive in pieces, so everything received is searched again until the blank
    // line is there and then Content-Length bytes behind it. The 4 added to `end` further down
    // skips the blank line itself.
    const end = received.indexOf('\r\n\r\n');
    if (end < 0 || answeredAt) return;
    const lines = received.subarray(0, end).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(
      lines
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    const length = Number(headers['content-length'] ?? 0);
    if (received.length < end + 4 + length) return;
    answeredAt = Date.now();
    resolveAnswer({
      status: Number(lines[0].split(' ')[1]),
      headers,
      body: received.subarray(end + 4, end + 4 + length).toString('utf8'),
    });
  });
  const write = (data: Buffer) => {
    written += data.length;
    return socket.write(data);
  };
  socket.on('connect', () => {
    socket.write(head);
    if (body.initial) write(body.initial);
    if (body.trickle) {
      const { bytes, everyMs, total = Infinity } = body.trickle;
      // The last piece is cut to what is left of the total, so the body ends exactly there. The
      // check comes before the write, hence the timer stops one tick after the last piece.
      timer = setInterval(() => {
        if (written >= total) clearInterval(timer);
        else write(Buffer.alloc(Math.min(bytes, total - written), 0x61));
      }, everyMs);
    }
    if (body.flood) {
      const chunk = Buffer.alloc(64 * KiB, 0x62);
      // Writes until the socket's buffer is full and goes on at the next drain, so `written`
      // follows what the connection takes, not what the client could produce at once.
      const pump = () => {
        while (!socket.destroyed && written < body.flood!) if (!write(chunk)) return;
      };
      socket.on('drain', pump);
      pump();
    }
  });
  return {
    answer,
    closed,
    socket,
    answeredAt: () => answeredAt,
    written: () => written,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** The time it takes, at most, for a socket to close; rejects past the limit. */
async function closesWithin<T>(closed: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Loses the race when the socket closes in time; the timer is cleared in finally, or it would
  // keep the process waiting for the rest of ms.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([closed, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function presignedPut(s: TestServer, token: string, size: number, mimeType = 'video/mp4') {
  const activity = (await s.api('POST', '/activities', { token, body: sampleActivity })).body.data;
  const signed = await s.api('POST', '/upload/presign', {
    token,
    body: { activityId: activity.id, files: [{ fileName: 'f.bin', fileSize: size, mimeType }] },
  });
  assert.equal(signed.status, 200, JSON.stringify(signed.body));
  return signed.body.data[0] as { uploadUrl: string; cosKey: string };
}

/**
 * `length` is only what the head declares; the caller decides how much body follows. The query has
 * to stay, as the signature is in it.
 */
const putHead = (target: URL, length: number, type = 'video/mp4') =>
  `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

// Uploads through this server exist with the local store only.
describe('a request refused before its body is read gives its connection back', async () => {
  const s = await testServer({ storage: 'local' });
  const u = await s.signUp();
  const entry = await presignedPut(s, u.accessToken, 1000);
  const target = new URL(entry.uploadUrl);
  const forged = new URL(entry.uploadUrl);
  // Only the signature is changed; path and other parameters stay as presigned. The lengths sent
  // with this URL differ from the presigned 1000 too, yet the expected answer is
  // invalid_signature, so the signature has to be checked before the size.
  forged.searchParams.set('sig', 'A'.repeat(43));

  it('answers with Connection: close and closes the socket soon, however the body keeps coming', async () => {
    const cases: [string, string, Parameters<typeof exchange>[2], number, string][] = [
      [
        'a bad signature, a 1 GB body trickling',
        putHead(forged, 1024 * MiB),
        { trickle: { bytes: 1024, everyMs: 100 } },
        403,
        'invalid_signature',
      ],
      [
        'another size than presigned, 200 MB sent as fast as can be',
        putHead(target, 200 * MiB),
        { flood: 200 * MiB },
        400,
        'size_mismatch',
      ],
      [
        'no sign-in, a JSON body trickling',
        'POST /api/activities HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        { trickle: { bytes: 10, everyMs: 100 } },
        401,
        'unauthorized',
      ],
      [
        'a body over the limit, sent as fast as can be',
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${100 * MiB}\r\n\r\n`,
        { flood: 100 * MiB },
        413,
        'body_too_large',
      ],
    ];
    await Promise.all(
      cases.map(async ([what, head, body, status, code]) => {
        const ex = exchange(s.url, head, body);
        try {
          const answer = await ex.answer;
          assert.equal(answer.status, status, what);
          assert.equal(JSON.parse(answer.body).error.code, code, what);
          assert.equal(answer.headers.connection, 'close', what);
          // At most 2 s of lingering for the rest of the body, and some leeway for a busy machine.
          const { at } = await closesWithin(ex.closed, 4000, what);
          assert.ok(at - ex.answeredAt() <= 4000, what);
          // The server read a little and hung up: most of a fast body never left the client.
          if (body?.flood)
            assert.ok(ex.written() < body.flood / 2, `${what}: ${ex.written()} bytes went out`);
        } finally {
          ex.stop();
        }
      }),
    );
  });

  it('lets a client that sent its small body with the request read the whole answer', async () => {
    // Closing a socket with unread data can reset the connection, and a reset can throw away an
    // answer the client has not read yet. That depends on timing, so one round would prove little.
    for (let round = 0; round < 20; round++) {
      const ex = exchange(s.url, putHead(forged, 200), { initial: Buffer.alloc(200, 0x63) });
      const answer = await ex.answer;
      assert.equal(answer.status, 403);
      assert.equal(JSON.parse(answer.body).error.message, '上传地址无效');
      await closesWithin(ex.closed, 4000, 'the refused small upload');
    }
    // The upload URL itself still works afterwards.
    const put = await fetch(entry.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4' },
      body: Buffer.alloc(1000, 1),
    });
    assert.equal(put.status, 200);
  });
});

/**
 * A GET from the given loopback address over a connection of its own; with `agent`, one that stays
 * open afterwards, as a browser keeps it.
 */
function getFrom(url: string, localAddress: string, agent: http.Agent | false = false) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const started = Date.now();
    http
      .get(url, { agent, localAddress }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode!, bytes, ms: Date.now() - started }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('many connections from one address (guests on one Wi-Fi)', async () => {
  it('answers 200 parallel picture downloads from one address, each over its own connection', async () => {
    const s = await testServer({ storage: 'local' });
    const u = await s.signUp();
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const entry = await presignedPut(s, u.accessToken, png.length, 'image/png');
    const put = await fetch(entry.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: png,
    });
    assert.equal(put.status, 200);
    const url = s.context.storage.publicUrl(entry.cosKey);
    // One agent for each download, since a shared one could reuse sockets. keepAlive holds each
    // socket open after its answer, so the connections pile up from one address until they are
    // destroyed below.
    const agents = Array.from({ length: 200 }, () => new http.Agent({ keepAlive: true }));
    try {
      const answers = await Promise.all(agents.map((agent) => getFrom(url, '127.0.0.3', agent)));
      assert.deepEqual(
        answers.filter((a) => a.status !== 200 || a.bytes !== png.length),
        [],
      );
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });

  it('closes 300 bodies that hardly move while the health check from the same address stays fast', async () => {
    const s = await testServer();
    const u = await s.signUp();
    // The sign-in is valid, so the request is not refused at its head. After the 12 initial bytes,
    // 99,988 remain, which at one byte every 2 s would take over 55 hours.
    const head =
      'POST /api/activities HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${u.accessToken}\r\nContent-Length: 100000\r\n\r\n`;
    // One byte every two seconds: never silent long enough for the idle timeout.
    const stalled = Array.from({ length: 300 }, () =>
      exchange(
        s.url,
        head,
        { initial: Buffer.from('{"username":'), trickle: { bytes: 1, everyMs: 2000 } },
        '127.0.0.4',
      ),
    );
    try {
      // All 300 must be open before the first health check, or it would be timed under less load.
      await eventually(
        async () => stalled.every((x) => x.socket.readyState === 'open'),
        'the stalled connections',
      );
      for (let i = 0; i < 5; i++) {
        const health = await getFrom(`${s.url}/api/health`, '127.0.0.4');
        assert.equal(health.status, 200);
        assert.ok(health.ms < 1000, `health took ${health.ms} ms`);
      }
      await Promise.all(stalled.map((x) => closesWithin(x.closed, 30_000, 'a stalled body')));
    } finally {
      for (const x of stalled) x.stop();
    }
  });

  it('never cuts a steady upload of 64 KiB/s, and cuts one that trickles', async () => {
    // The grace and the averaging window shortened, so the test need not take 40 s.
    const s = await testServer({ storage: 'local', bodyRateGraceMs: 1000, bodyRateWindowMs: 3000 });
    const u = await s.signUp();
    // Six seconds' worth at 64 KiB/s: longer than the shortened grace and window together, 1 s and
    // 3 s, so the steady upload outlasts both.
    const size = 64 * KiB * 6;
    const steadyEntry = await presignedPut(s, u.accessToken, size);
    const slowEntry = await presignedPut(s, u.accessToken, size);
    // 8 KiB every 125 ms is 64 KiB/s, and the 393,216 bytes take 48 pieces. The slow upload below
    // sends 16 bytes every 200 ms, which is 80 bytes a second.
    const steady = exchange(s.url, putHead(new URL(steadyEntry.uploadUrl), size), {
      trickle: { bytes: 8 * KiB, everyMs: 125, total: size },
    });
    const slow = exchange(s.url, putHead(new URL(slowEntry.uploadUrl), size), {
      trickle: { bytes: 16, everyMs: 200 },
    });
    try {
      // The 5 s limit falls before the steady upload's 6 s are over, so the cut has to happen
      // while both run side by side.
      await closesWithin(slow.closed, 5000, 'the trickling upload');
      const answer = await steady.answer;
      assert.equal(answer.status, 200, answer.body);
      assert.equal(await s.context.storage.size(steadyEntry.cosKey), size);
      // null here means the cut upload left nothing stored under its key.
      assert.equal(await s.context.storage.size(slowEntry.cosKey), null);
    } finally {
      steady.stop();
      slow.stop();
    }
  });
});
