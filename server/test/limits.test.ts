import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { eventually, sampleActivity, testServer } from './helpers.ts';

/** A raw connection from the given loopback address that sends text and then keeps quiet. */
function stalled(url: string, text: string, localAddress = '127.0.0.2') {
  const u = new URL(url);
  const socket = net.connect({ port: Number(u.port), host: '127.0.0.1', localAddress });
  const state = { closed: false, socket };
  socket.on('connect', () => socket.write(text));
  socket.on('error', () => {});
  socket.on('close', () => (state.closed = true));
  return state;
}

const stalledLogin =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100000\r\n\r\n{"username":';

describe('stalled and hostile connections', async () => {
  it('keeps answering while one client holds many stalled requests, and closes them', async () => {
    const s = await testServer({ maxConnectionsPerClient: 20, idleTimeoutMs: 1000 });
    const attackers = Array.from({ length: 150 }, () => stalled(s.url, stalledLogin));
    // All but the bound are turned away at once.
    await eventually(async () => attackers.filter((a) => a.closed).length >= 130, 'refused connections');
    const health = await fetch(`${s.url}/api/health`);
    assert.equal(health.status, 200);
    const answer = (await health.json()) as { data: { ok: unknown; disk: { low: unknown } } };
    assert.equal(answer.data.ok, true);
    assert.equal(typeof answer.data.disk.low, 'boolean');
    // The ones let in go quiet and are closed by the idle timeout.
    await eventually(async () => attackers.every((a) => a.closed), 'idle connections closed');
  });

  it('closes an API request whose body trickles in too slowly', async () => {
    const s = await testServer({ apiBodyTimeoutMs: 500, idleTimeoutMs: 10_000 });
    const slow = stalled(s.url, stalledLogin, '127.0.0.1');
    const drip = setInterval(() => slow.socket.write(' '), 100);
    try {
      await eventually(async () => slow.closed, 'the slow request closed');
    } finally {
      clearInterval(drip);
    }
    assert.equal((await fetch(`${s.url}/api/health`)).status, 200);
  });

  // Uploads through this server, and so their temp files, exist with the local store only.
  it('drops an upload whose body stops flowing, and its temp file', async () => {
    const s = await testServer({ idleTimeoutMs: 500, storage: 'local' });
    const u = await s.signUp();
    const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity })).body
      .data;
    const entry = (
      await s.api('POST', '/upload/presign', {
        token: u.accessToken,
        body: {
          activityId: activity.id,
          files: [{ fileName: 'v.mp4', fileSize: 100_000, mimeType: 'video/mp4' }],
        },
      })
    ).body.data[0];
    const target = new URL(entry.uploadUrl);
    const tmpDir = path.join(s.dataDir, 'storage', '.tmp');
    const put = stalled(
      s.url,
      `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\n` +
        `Content-Length: 100000\r\n\r\n${'x'.repeat(40_000)}`,
      '127.0.0.1',
    );
    await eventually(async () => fs.readdirSync(tmpDir).length === 1, 'the upload being written');
    await eventually(async () => put.closed, 'the quiet upload closed');
    await eventually(async () => fs.readdirSync(tmpDir).length === 0, 'its temp file removed');
    assert.equal(await s.context.storage.size(entry.cosKey), null);
  });
});

describe('leftovers of uploads cut off by a crash', async () => {
  it('removes temp files left before the start, and stale ones while running', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-crash-'));
    const tmpDir = path.join(dataDir, 'storage', '.tmp');
    fs.mkdirSync(tmpDir, { recursive: true });
    const old = path.join(tmpDir, 'left-by-a-crash');
    fs.writeFileSync(old, Buffer.alloc(1024));
    const anHourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, anHourAgo, anHourAgo);
    // Written a moment before a crash and a restart at once: no upload can be live before the start.
    const recent = path.join(tmpDir, 'cut-off-just-now');
    fs.writeFileSync(recent, Buffer.alloc(1024));
    const s = await testServer({ dataDir, idleTimeoutMs: 500, storage: 'local' });
    assert.equal(fs.existsSync(old), false, 'swept at start');
    assert.equal(fs.existsSync(recent), false, 'the recent one swept at start too');

    // A file nobody writes any more goes once it has been quiet for two idle timeouts.
    const quiet = path.join(tmpDir, 'gone-quiet');
    fs.writeFileSync(quiet, 'x');
    await eventually(async () => !fs.existsSync(quiet), 'the quiet temp file swept');
    assert.equal((await fetch(`${s.url}/api/health`)).status, 200);
  });
});
