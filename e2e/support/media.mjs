import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { api } from './api.mjs';

const require = createRequire(import.meta.url);

/** Plain pictures of the given colours (red, green, blue unless told), as PNG bytes sharp draws. */
export async function colourPictures(
  colours = [
    { r: 220, g: 60, b: 60 },
    { r: 60, g: 180, b: 90 },
    { r: 60, g: 90, b: 220 },
  ],
  { width = 320, height = 240 } = {},
) {
  const sharp = require('sharp');
  return Promise.all(
    colours.map((background) =>
      sharp({ create: { width, height, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
}

/** A one-second H.264 clip with a sound track, made with the ffmpeg that ships with the server's packages. */
export function testClip() {
  const dir = mkdtempSync(join(tmpdir(), 'brightloom-clip-'));
  try {
    const file = join(dir, 'clip.mp4');
    // the test pattern with a tone: a browser refuses to start a clip with sound unasked
    execFileSync(require('@ffmpeg-installer/ffmpeg').path, [
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=duration=1:size=160x90:rate=24',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-movflags',
      '+faststart',
      '-y',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A moment of the given files (`{ name, mime, bytes }`), posted as the client posts it: presign,
 * PUT every file, create. Its `type` is "video" when a file is one, as the client sends it.
 */
export async function postMoment(server, token, activityId, files, content) {
  const signed = await api(server, '/upload/presign', {
    token,
    body: {
      activityId,
      files: files.map((f) => ({ fileName: f.name, fileSize: f.bytes.length, mimeType: f.mime })),
    },
  });
  const media = [];
  for (const [i, file] of files.entries()) {
    const put = await fetch(signed[i].uploadUrl, {
      method: 'PUT',
      headers: signed[i].headers,
      body: file.bytes,
    });
    assert.equal(put.status, 200, `PUT ${file.name}`);
    media.push({
      cosKey: signed[i].cosKey,
      mediaType: file.mime.startsWith('video/') ? 'video' : 'image',
      fileName: file.name,
      fileSize: file.bytes.length,
      mimeType: file.mime,
    });
  }
  const type = media.some((m) => m.mediaType === 'video') ? 'video' : 'photo';
  return api(server, `/activities/${activityId}/moments`, { token, body: { type, content, media } });
}
