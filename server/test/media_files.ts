import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import sharp from 'sharp';
import { makeTestClip, type TestClip } from '../src/demo/clip.ts';
import { findVideoTools } from '../src/video.ts';

// Real files for tests that post media: the server judges every posted file by its bytes, so a
// test file must be a picture or a clip, also where only its size matters.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-media-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** ffmpeg and ffprobe as the server finds them (npm ci brings them). */
export const videoTools = findVideoTools({ ffmpegPath: null, ffprobePath: null });

/** A plain picture, PNG unless told, drawn by sharp. */
export function picture(
  width: number,
  height: number,
  {
    format = 'png',
    colour = { r: 200, g: 80, b: 40 },
  }: { format?: 'png' | 'jpeg'; colour?: string | { r: number; g: number; b: number } } = {},
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

/**
 * A JPEG as a phone writes it: stored sideways with an EXIF orientation that turns it upright,
 * the camera's details and a location. Its left half is red and its right half blue as stored,
 * so which way a copy was turned can be read from its pixels.
 */
export async function phonePhoto(
  storedWidth: number,
  storedHeight: number,
  orientation = 6,
): Promise<Buffer> {
  const half = Math.floor(storedWidth / 2);
  const blue = await sharp({
    create: { width: storedWidth - half, height: storedHeight, channels: 3, background: '#0000ff' },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width: storedWidth, height: storedHeight, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: half, top: 0 }])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'TestPhone', Model: 'Camera 1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '30/1 15/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '120/1 10/1 0/1',
      },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

/** The same picture with zeros after its end, to an exact size (decoders stop at the end marker). */
export function paddedTo(bytes: Buffer, size: number): Buffer {
  assert.ok(size >= bytes.length, `a picture of ${bytes.length} bytes cannot be padded to ${size}`);
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

/** A picture of exactly `size` bytes. */
export async function pictureOfSize(size: number): Promise<Buffer> {
  return paddedTo(await picture(16, 16), size);
}

let clips = 0;

/** A short H.264 mp4 of ffmpeg's test picture. */
export async function clip(spec: TestClip = { width: 160, height: 90, seconds: 1 }): Promise<Buffer> {
  assert.ok(videoTools, 'ffmpeg and ffprobe should come with the npm packages');
  const file = path.join(scratch, `clip${++clips}.mp4`);
  await makeTestClip(videoTools, file, spec);
  return fs.readFileSync(file);
}

/** A real clip of exactly `size` bytes: a "free" box at its end (readers skip it) makes up the rest. */
export async function clipOfSize(size: number): Promise<Buffer> {
  const video = await clip();
  const rest = size - video.length;
  assert.ok(rest >= 8, `a clip of ${video.length} bytes cannot be padded to ${size}`);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(rest, 0);
  header.write('free', 4, 'latin1');
  return Buffer.concat([video, header, Buffer.alloc(rest - 8)]);
}
