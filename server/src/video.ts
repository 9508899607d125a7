import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ObjectSource } from './storage/types.ts';

/** The two programs video posters need; null when either is missing. */
export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

/** Where ffmpeg reads a stored video from: a file on this machine or an address it fetches. */
export type VideoSource = ObjectSource;

export interface VideoFacts {
  /** Display size: sample aspect ratio and rotation applied. */
  width: number;
  height: number;
  /** Seconds, null when the container does not say. */
  duration: number | null;
}

export class VideoError extends Error {}

/** The tool did not finish (out of time, stopped, not startable): no verdict on the file. */
export class VideoToolUnfinished extends VideoError {}

const require = createRequire(import.meta.url);

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The binary shipped in the installer package (it throws on platforms it has no build for). */
function packaged(pkg: string): string | null {
  try {
    const p = (require(pkg) as { path?: unknown }).path;
    return typeof p === 'string' && executable(p) ? p : null;
  } catch {
    return null;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * ffmpeg and ffprobe: the configured paths when given (nothing else is tried then, so an operator's
 * choice is never silently replaced), else the builds shipped in the npm packages, else PATH.
 */
export function findVideoTools(configured: {
  ffmpegPath: string | null;
  ffprobePath: string | null;
}): VideoTools | null {
  const pick = (given: string | null, pkg: string, name: string) =>
    given !== null ? (executable(given) ? given : null) : (packaged(pkg) ?? onPath(name));
  const ffmpeg = pick(configured.ffmpegPath, '@ffmpeg-installer/ffmpeg', 'ffmpeg');
  const ffprobe = pick(configured.ffprobePath, '@ffprobe-installer/ffprobe', 'ffprobe');
  return ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null;
}

/**
 * Input options shared by ffprobe and ffmpeg. Uploads are mp4 or mov only, so the QuickTime demuxer
 * is forced: a file dressed up as a playlist or concat list is never parsed as one, and the protocol
 * whitelist keeps the reader on the one file or address it was given.
 */
function inputArgs(source: VideoSource): string[] {
  if ('file' in source) return ['-protocol_whitelist', 'file', '-f', 'mov', '-i', `file:${source.file}`];
  return ['-protocol_whitelist', 'http,https,tls,tcp', '-f', 'mov', '-i', source.url];
}

export interface RunLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

/** Runs a tool without a shell; killed when it runs past its time, prints too much or the queue stops. */
export function runVideoTool(cmd: string, args: string[], limits: RunLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (limits.timeoutMs <= 0) return reject(new VideoToolUnfinished('out of time'));
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let why: string | null = null;
    let unfinished = false;
    const kill = (reason: string, fileAtFault = false) => {
      if (why === null) unfinished = !fileAtFault;
      why ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => kill(`took longer than ${limits.timeoutMs} ms`), limits.timeoutMs);
    const onAbort = () => kill('stopped');
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    if (limits.signal?.aborted) onAbort();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxOutputBytes) kill('printed too much', true);
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-500);
    });
    child.on('error', (err) => {
      if (why === null) unfinished = true;
      why ??= err.message;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      if (why) {
        const Failure = unfinished ? VideoToolUnfinished : VideoError;
        reject(new Failure(`${path.basename(cmd)}: ${why}`));
      } else if (code !== 0)
        reject(
          new VideoError(`${path.basename(cmd)} exited with ${code}: ${stderr.trim().split('\n').pop()}`),
        );
      else resolve(Buffer.concat(chunks));
    });
  });
}

function positive(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

interface ProbeStream {
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  duration?: string;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number | string }[];
}

/** Reads the facts a poster and the client need from ffprobe's JSON answer. */
export function factsFromProbe(json: unknown): VideoFacts {
  const probe = json as { streams?: ProbeStream[]; format?: { duration?: string } } | null;
  const stream = probe?.streams?.[0];
  const w = positive(stream?.width);
  const h = positive(stream?.height);
  if (!stream || !w || !h) throw new VideoError('no video stream');
  const [num, den] = (stream.sample_aspect_ratio ?? '').split(':').map(Number);
  // 0:1 or a missing ratio means square pixels.
  const width = num > 0 && den > 0 ? Math.round((w * num) / den) : w;
  const rotation = Number(
    stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? stream.tags?.rotate ?? 0,
  );
  const sideways = Math.abs(Math.round(rotation)) % 180 === 90;
  const seconds = positive(probe?.format?.duration) ?? positive(stream.duration);
  return {
    width: sideways ? h : width,
    height: sideways ? width : h,
    duration: seconds === null ? null : Math.round(seconds * 1000) / 1000,
  };
}

/** Larger than any camera makes; beyond it a frame is refused before it is decoded. */
const MAX_PIXELS = 100_000_000;

export interface PosterOptions {
  tools: VideoTools;
  source: VideoSource;
  /** Widest poster; narrower videos keep their width. */
  maxWidth: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The ffprobe run that reads a video's facts; fails when the file holds no video stream. */
async function probe(tools: VideoTools, source: VideoSource, limits: RunLimits): Promise<VideoFacts> {
  const out = await runVideoTool(
    tools.ffprobe,
    [
      '-v',
      'error',
      '-print_format',
      'json',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height,sample_aspect_ratio,duration:stream_tags=rotate:stream_side_data=rotation:format=duration',
      ...inputArgs(source),
    ],
    limits,
  );
  let json: unknown;
  try {
    json = JSON.parse(out.toString('utf8'));
  } catch {
    throw new VideoError('unreadable probe answer');
  }
  return factsFromProbe(json);
}

/**
 * Whether a stored file is a video ffprobe can read (an mp4/mov container with a video stream).
 * A tool that does not finish in time or cannot be started says nothing about the file: that
 * throws `VideoToolUnfinished`, so the caller can judge the file another way.
 */
export async function isVideo(tools: VideoTools, source: VideoSource, timeoutMs: number): Promise<boolean> {
  try {
    await probe(tools, source, { timeoutMs, maxOutputBytes: 1024 * 1024 });
    return true;
  } catch (err) {
    if (err instanceof VideoToolUnfinished) throw err;
    return false;
  }
}

/**
 * Whether the bytes begin as an ISO base media file (mp4, mov, 3gp, HEIF) does: a first box of
 * type "ftyp", of a sensible size, naming a brand of four printable characters.
 */
export function startsWithFtyp(head: Buffer): boolean {
  if (head.length < 16) return false;
  const size = head.readUInt32BE(0);
  if (size < 16 || size > 4096) return false;
  if (head.toString('latin1', 4, 8) !== 'ftyp') return false;
  return /^[\x20-\x7e]{4}$/.test(head.toString('latin1', 8, 12));
}

/**
 * Probes a video and grabs its poster frame (about one second in, or the first frame when the video
 * is shorter) as a PNG already scaled to the poster width, so only a small picture reaches memory.
 */
export async function probeAndGrab(opts: PosterOptions): Promise<{ facts: VideoFacts; frame: Buffer }> {
  const deadline = Date.now() + opts.timeoutMs;
  const limits = (maxOutputBytes: number): RunLimits => ({
    timeoutMs: deadline - Date.now(),
    maxOutputBytes,
    signal: opts.signal,
  });
  const facts = await probe(opts.tools, opts.source, limits(1024 * 1024));
  if (facts.width * facts.height > MAX_PIXELS) throw new VideoError('frame too large');

  const grab = (seek: number) =>
    runVideoTool(
      opts.tools.ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        '-threads',
        '2',
        '-ss',
        String(seek),
        ...inputArgs(opts.source),
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        // Square pixels first, then no wider than the poster; rotation is applied by ffmpeg itself.
        '-vf',
        `scale=trunc(iw*sar):ih,setsar=1,scale='min(${opts.maxWidth}\\,iw)':-1`,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      limits(32 * 1024 * 1024),
    );
  let frame = await grab(facts.duration !== null && facts.duration > 1 ? 1 : 0);
  // A seek past the last frame yields no picture; the first frame is the poster then.
  if (frame.length === 0) frame = await grab(0);
  if (frame.length === 0) throw new VideoError('no frame decoded');
  return { facts, frame };
}
