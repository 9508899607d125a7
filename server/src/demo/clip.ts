import fs from 'node:fs';
import { runVideoTool, type VideoTools } from '../video.ts';

export interface TestClip {
  width: number;
  height: number;
  seconds: number;
  /** Rotation tag written into the file, as phones do for portrait videos. */
  rotate?: number;
}

/** A small H.264 mp4 from ffmpeg's test picture: demo data and tests use it, never real footage. */
export async function makeTestClip(tools: VideoTools, file: string, clip: TestClip): Promise<void> {
  const limits = { timeoutMs: 60_000, maxOutputBytes: 1024 * 1024 };
  const encoded = clip.rotate ? `${file}.plain.mp4` : file;
  await runVideoTool(
    tools.ffmpeg,
    [
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=duration=${clip.seconds}:size=${clip.width}x${clip.height}:rate=24`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '32',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      '-y',
      encoded,
    ],
    limits,
  );
  if (!clip.rotate) return;
  // The rotation tag survives only a stream copy; while encoding ffmpeg drops it.
  try {
    await runVideoTool(
      tools.ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        '-i',
        encoded,
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${clip.rotate}`,
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        '-y',
        file,
      ],
      limits,
    );
  } finally {
    fs.rmSync(encoded, { force: true });
  }
}

/**
 * A few seconds of H.264 panning across a picture, as a phone sweeping over a scene films it: the
 * picture should be twice the clip's size; a window of 1.5 times the clip's size slides along its
 * long side (across for a wide clip, down for an upright one) and is scaled to the clip.
 */
export async function makePanClip(
  tools: VideoTools,
  picture: string,
  file: string,
  clip: { width: number; height: number; seconds: number },
): Promise<void> {
  const { width, height, seconds } = clip;
  const [cw, ch] = [Math.round(width * 1.5), Math.round(height * 1.5)];
  const across = width >= height;
  const x = across ? `(iw-${cw})*t/${seconds}` : `(iw-${cw})/2`;
  const y = across ? `(ih-${ch})/2` : `(ih-${ch})*t/${seconds}`;
  await runVideoTool(
    tools.ffmpeg,
    [
      '-nostdin',
      '-v',
      'error',
      '-loop',
      '1',
      '-framerate',
      '24',
      '-t',
      String(seconds),
      '-i',
      picture,
      '-vf',
      `crop=${cw}:${ch}:x='${x}':y='${y}',scale=${width}:${height},format=yuv420p`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      '-y',
      file,
    ],
    { timeoutMs: 60_000, maxOutputBytes: 1024 * 1024 },
  );
}
