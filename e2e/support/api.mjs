import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A 1 × 1 PNG the server's thumbnailer can read. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * A real clip, since the backend probes what is posted as a video: one second of ffmpeg's test
 * picture, then a "free" box (players skip it) that makes it 256 KB, enough for a transfer to
 * break halfway.
 */
export const SMALL_MP4 = paddedClip(256 * 1024);

/** The same clip made `size` bytes long by its "free" box: big enough to go in parts, say. */
export function paddedClip(size) {
  const dir = mkdtempSync(join(tmpdir(), 'brightloom-small-clip-'));
  try {
    const file = join(dir, 'clip.mp4');
    execFileSync(createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path, [
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=duration=1:size=160x90:rate=24',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-y',
      file,
    ]);
    const clip = readFileSync(file);
    const free = Buffer.alloc(size - clip.length);
    free.writeUInt32BE(free.length, 0);
    free.write('free', 4, 'latin1');
    return Buffer.concat([clip, free]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One JSON call to the backend under test, as the journeys arrange their data: POST when a body is
 * given, GET otherwise, unless `method` says. Answers status, body and its `data`, whatever the status.
 */
export async function request(server, path, { token, body, method } = {}) {
  const response = await fetch(`${server.url}/api${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  return { status: response.status, json, data: json.data };
}

/** The same call, which must succeed: its `data`. */
export async function api(server, path, options = {}) {
  const { status, json, data } = await request(server, path, options);
  assert.ok(
    status >= 200 && status < 300,
    `${options.method ?? ''} ${path}: ${status} ${JSON.stringify(json)}`,
  );
  return data;
}

/** A new person through the backend's own registration: the token pair the browser would hold. */
export async function register(
  server,
  username,
  { inviteCode, password = 'secret-42', displayName = username },
) {
  const data = await api(server, '/auth/register', {
    body: { username, password, inviteCode, displayName },
  });
  return { access: data.accessToken, refresh: data.refreshToken };
}

/**
 * A moment with one picture, posted as the client posts it: presign, PUT, create. `extra` joins
 * the create body (its `tags`, say).
 */
export async function postPhotoMoment(server, token, activityId, content, extra = {}) {
  const [signed] = await api(server, '/upload/presign', {
    token,
    body: { activityId, files: [{ fileName: 'p.png', fileSize: TINY_PNG.length, mimeType: 'image/png' }] },
  });
  const put = await fetch(signed.uploadUrl, { method: 'PUT', headers: signed.headers, body: TINY_PNG });
  assert.equal(put.status, 200);
  return api(server, `/activities/${activityId}/moments`, {
    token,
    body: {
      ...extra,
      type: 'photo',
      content,
      media: [
        {
          cosKey: signed.cosKey,
          mediaType: 'image',
          fileName: 'p.png',
          fileSize: TINY_PNG.length,
          mimeType: 'image/png',
        },
      ],
    },
  });
}
