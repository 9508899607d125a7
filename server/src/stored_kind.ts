import fs from 'node:fs/promises';
import { isPicture } from './pictures.ts';
import type { ObjectSource, ObjectStorage } from './storage/types.ts';
import { isVideo, startsWithFtyp, VideoToolUnfinished, type VideoTools } from './video.ts';

/** What a stored file is by its bytes. */
export type MediaKind = 'image' | 'video';

export interface KindCheck {
  storage: ObjectStorage;
  /** ffprobe judges videos; without it a video must at least begin as an mp4/mov file does. */
  video: VideoTools | null;
  /** Larger files are not decoded as pictures (the upload limit for images). */
  maxImageBytes: number;
  /** Longest a probe of one video may take; a probe cut off falls back to the container check. */
  probeTimeoutMs: number;
}

const HEAD_BYTES = 16;

async function head(source: ObjectSource, timeoutMs: number): Promise<Buffer> {
  if ('file' in source) {
    const file = await fs.open(source.file, 'r');
    try {
      const buf = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await file.read(buf, 0, HEAD_BYTES, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }
  const res = await fetch(source.url, {
    headers: { range: `bytes=0-${HEAD_BYTES - 1}` },
    signal: AbortSignal.timeout(timeoutMs),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`reading the start of a stored file: ${res.status}`);
  return bytes.subarray(0, HEAD_BYTES);
}

async function holdsPicture(check: KindCheck, key: string, size: number): Promise<boolean> {
  if (size > check.maxImageBytes) return false;
  // A local file is read by the decoder itself; a remote one is at most maxImageBytes.
  const source = await check.storage.source(key, 300);
  return isPicture('file' in source ? source.file : await check.storage.read(key));
}

async function holdsVideo(check: KindCheck, key: string): Promise<boolean> {
  const ttlSeconds = Math.ceil(check.probeTimeoutMs / 1000) + 60;
  const source = await check.storage.source(key, ttlSeconds);
  if (check.video) {
    try {
      return await isVideo(check.video, source, check.probeTimeoutMs);
    } catch (err) {
      if (!(err instanceof VideoToolUnfinished)) throw err;
      // A probe that could not finish is no verdict: the queue's own probe, killed at its limit,
      // deals with a file that stalls ffprobe; here it is judged as without ffprobe.
    }
  }
  return startsWithFtyp(await head(source, check.probeTimeoutMs));
}

/**
 * What the stored object under `key` holds: a picture (decoded to the end, see isPicture), a
 * video (probed, see holdsVideo), or neither (null). The kind the file is said to be is tried
 * first, so a file that is what it claims costs one check; the other kind is tried only to tell
 * the sender what is wrong.
 */
export async function storedKind(
  check: KindCheck,
  key: string,
  size: number,
  expected: MediaKind,
): Promise<MediaKind | null> {
  const tries: MediaKind[] = expected === 'image' ? ['image', 'video'] : ['video', 'image'];
  for (const kind of tries) {
    const holds = kind === 'image' ? await holdsPicture(check, key, size) : await holdsVideo(check, key);
    if (holds) return kind;
  }
  return null;
}
