import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every knob of the server; each one has an environment variable and a safe default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address clients use to reach this server; media and upload URLs are built from it. Null: derived from host and port. */
  publicUrl: string | null;
  /** Directory of the client's web export, served at "/". */
  webDir: string;
  inviteCode: string | null;
  inviteCodeUses: number;
  databaseUrl: string | null;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  /** Seconds in which the refresh token just replaced may be presented again for the same successor. */
  refreshReuseGrace: number;
  presignTtl: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Bytes one person may have presigned and not yet used, while the URLs are valid; 0: no bound. */
  maxReservedBytesPerUser: number;
  /** Bytes one person may hold: uploads used by moments and covers, and those not used yet; 0: no bound. */
  maxStoredBytesPerUser: number;
  /** Size of each part of a multipart upload but the last (S3 takes 5 MiB to 5 GiB). */
  uploadPartBytes: number;
  rateLimitAuth: number;
  /** Writes one person may make in a minute (comments, moments, likes, presigns, …); 0: no bound. */
  rateLimitWrites: number;
  /** Count writes in the database, so that every server of an installation shares one count per person. */
  rateLimitWritesShared: boolean;
  /** Comments (replies and placeholders included) one moment may have; 0: no bound. */
  maxCommentsPerMoment: number;
  /** Milliseconds a client has for its request headers. */
  headersTimeoutMs: number;
  /** Milliseconds a connection may stay silent (mid-request or between requests) before it is closed. */
  idleTimeoutMs: number;
  /** Milliseconds for a whole request, upload bodies included. */
  requestTimeoutMs: number;
  /** Milliseconds for an API request (headers and JSON body) to arrive whole. */
  apiBodyTimeoutMs: number;
  /** Open connections one client address may hold at once; 0: no bound. */
  maxConnectionsPerClient: number;
  /** Bytes per second a request body must average once its grace has passed; 0: no minimum. */
  minBodyRate: number;
  /** Milliseconds from a request's start before its body rate counts. */
  bodyRateGraceMs: number;
  /** Milliseconds the body rate is averaged over. */
  bodyRateWindowMs: number;
  /**
   * Whose word to take for the client address (X-Forwarded-For): false (the socket's peer, the
   * default), true (any proxy), a hop count, or proxy addresses / CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Free bytes under which /api/health reports the disk as low. */
  lowDiskBytes: number;
  /** How often a server looks in the database for thumbnail work left by others (0: only at start). */
  thumbnailPollSeconds: number;
  /** Seconds between the comment lines an event stream gets, so proxies keep a quiet one open. */
  streamKeepAliveSeconds: number;
  /** Event streams one person may hold on one server at once; 0: no bound. */
  maxStreamsPerPerson: number;
  signingSecret: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  demo: boolean;
  demoPassword: string | null;
  logLevel: string;
  /** ffmpeg and ffprobe to use; null: the builds shipped in the npm packages, else the ones on PATH. */
  ffmpegPath: string | null;
  ffprobePath: string | null;
  /** Seconds one video may take to probe and grab its poster frame. */
  videoTimeout: number;
  storage: 'local' | 's3';
  s3: {
    bucket: string | null;
    region: string | null;
    endpoint: string | null;
    publicBaseUrl: string | null;
    forcePathStyle: boolean;
  };
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MB = 1024 * 1024;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be an integer, got "${value}"`);
  return n;
}

/** Every part but the last must be 5 MiB to 5 GiB, or S3 refuses to join them. */
function partSize(value: string | undefined): number {
  const bytes = int(value, 8 * MB, 'UPLOAD_PART_SIZE');
  if (bytes < 5 * MB || bytes > 5 * 1024 * MB) {
    throw new Error(`setting UPLOAD_PART_SIZE must be 5242880 to 5368709120 bytes, got ${bytes}`);
  }
  return bytes;
}

function str(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function bool(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function trustProxyOf(value: string | undefined): boolean | number | string[] {
  const v = str(value)?.toLowerCase();
  if (v === undefined || v === null || ['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['true', 'yes', 'on'].includes(v)) return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const storage = (str(env.STORAGE) ?? 'local').toLowerCase();
  if (storage !== 'local' && storage !== 's3') throw new Error('setting STORAGE must be "local" or "s3"');
  return {
    port: int(env.PORT, 3000, 'PORT'),
    host: str(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(str(env.DATA_DIR) ?? path.join(serverRoot, 'data')),
    publicUrl: str(env.PUBLIC_URL),
    webDir: path.resolve(str(env.WEB_DIR) ?? path.join(serverRoot, '..', 'app', 'dist')),
    inviteCode: str(env.INVITE_CODE),
    inviteCodeUses: int(env.INVITE_CODE_USES, 1000, 'INVITE_CODE_USES'),
    databaseUrl: str(env.DATABASE_URL),
    accessTokenTtl: int(env.ACCESS_TOKEN_TTL, 900, 'ACCESS_TOKEN_TTL'),
    refreshTokenTtl: int(env.REFRESH_TOKEN_TTL, 30 * 24 * 3600, 'REFRESH_TOKEN_TTL'),
    refreshReuseGrace: int(env.REFRESH_REUSE_GRACE, 10, 'REFRESH_REUSE_GRACE'),
    presignTtl: int(env.PRESIGN_TTL, 15 * 60, 'PRESIGN_TTL'),
    maxImageBytes: int(env.MAX_IMAGE_BYTES, 30 * MB, 'MAX_IMAGE_BYTES'),
    maxVideoBytes: int(env.MAX_VIDEO_BYTES, 500 * MB, 'MAX_VIDEO_BYTES'),
    maxReservedBytesPerUser: int(env.MAX_RESERVED_BYTES_PER_USER, 4096 * MB, 'MAX_RESERVED_BYTES_PER_USER'),
    maxStoredBytesPerUser: int(env.MAX_STORED_BYTES_PER_USER, 20480 * MB, 'MAX_STORED_BYTES_PER_USER'),
    uploadPartBytes: partSize(env.UPLOAD_PART_SIZE),
    rateLimitAuth: int(env.RATE_LIMIT_AUTH, 20, 'RATE_LIMIT_AUTH'),
    rateLimitWrites: int(env.RATE_LIMIT_WRITES, 120, 'RATE_LIMIT_WRITES'),
    rateLimitWritesShared: bool(env.RATE_LIMIT_WRITES_SHARED),
    maxCommentsPerMoment: int(env.MAX_COMMENTS_PER_MOMENT, 5000, 'MAX_COMMENTS_PER_MOMENT'),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    headersTimeoutMs: 1000 * int(env.HEADERS_TIMEOUT, 10, 'HEADERS_TIMEOUT'),
    idleTimeoutMs: 1000 * int(env.IDLE_TIMEOUT, 30, 'IDLE_TIMEOUT'),
    requestTimeoutMs: 1000 * int(env.REQUEST_TIMEOUT, 3600, 'REQUEST_TIMEOUT'),
    apiBodyTimeoutMs: 1000 * int(env.API_BODY_TIMEOUT, 30, 'API_BODY_TIMEOUT'),
    maxConnectionsPerClient: int(env.MAX_CONNECTIONS_PER_CLIENT, 1000, 'MAX_CONNECTIONS_PER_CLIENT'),
    minBodyRate: int(env.MIN_BODY_RATE, 1024, 'MIN_BODY_RATE'),
    bodyRateGraceMs: 1000 * int(env.BODY_RATE_GRACE, 10, 'BODY_RATE_GRACE'),
    bodyRateWindowMs: 1000 * int(env.BODY_RATE_WINDOW, 30, 'BODY_RATE_WINDOW'),
    lowDiskBytes: int(env.LOW_DISK_BYTES, 1024 * MB, 'LOW_DISK_BYTES'),
    thumbnailPollSeconds: int(env.THUMBNAIL_POLL_SECONDS, 30, 'THUMBNAIL_POLL_SECONDS'),
    streamKeepAliveSeconds: Math.max(1, int(env.STREAM_KEEPALIVE_SECONDS, 25, 'STREAM_KEEPALIVE_SECONDS')),
    maxStreamsPerPerson: int(env.MAX_STREAMS_PER_PERSON, 5, 'MAX_STREAMS_PER_PERSON'),
    signingSecret: str(env.SIGNING_SECRET),
    tlsCert: str(env.TLS_CERT),
    tlsKey: str(env.TLS_KEY),
    demo: bool(env.DEMO),
    demoPassword: str(env.DEMO_PASSWORD),
    logLevel: str(env.LOG_LEVEL) ?? 'info',
    ffmpegPath: str(env.FFMPEG_PATH),
    ffprobePath: str(env.FFPROBE_PATH),
    videoTimeout: int(env.VIDEO_TIMEOUT, 60, 'VIDEO_TIMEOUT'),
    storage,
    s3: {
      bucket: str(env.S3_BUCKET),
      region: str(env.S3_REGION),
      endpoint: str(env.S3_ENDPOINT),
      publicBaseUrl: str(env.S3_PUBLIC_BASE_URL),
      forcePathStyle: bool(env.S3_FORCE_PATH_STYLE),
    },
  };
}
