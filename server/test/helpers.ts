import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';

export const INVITE = 'TEST-INVITE-CODE';
/** Servers on PostgreSQL need a shared secret; the tests' one is made per run. */
export const TEST_SIGNING_SECRET = crypto.randomBytes(32).toString('hex');

export interface TestServer extends RunningServer {
  dataDir: string;
  api: (
    method: string,
    p: string,
    opts?: { token?: string; body?: unknown; raw?: string },
  ) => Promise<ApiAnswer>;
  /** Registers a fresh user and returns its tokens and record. */
  signUp: (name?: string) => Promise<Session>;
}

export interface ApiAnswer {
  status: number;
  body: any;
  headers: Headers;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: number; username: string; displayName: string };
}

let counter = 0;

/**
 * With TEST_DATABASE_URL (a PostgreSQL server URL) every test server gets a database of its own
 * there, dropped afterwards; without it, SQLite in the temporary data directory.
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `bl_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // A closed pool hangs up its connections without waiting for them to go, and FORCE would kill a
  // closing one under its client (an uncaught error in whatever test runs then); wait for them instead.
  const drop = async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run(`DROP DATABASE IF EXISTS ${name}`);
      } catch (err) {
        // 55006: a closing connection is still there. A failed checkpoint: the full-disk test holds
        // a full tablespace for a few seconds, and every checkpoint of the cluster fails meanwhile.
        const { code, message } = err as { code?: string; message?: string };
        const passing = code === '55006' || (code === 'XX000' && /checkpoint/.test(message ?? ''));
        if (!passing || attempt >= 600) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  return { url: url.toString(), drop };
}

/** Which object store this run's test servers use (the test runner sets TEST_STORAGE=s3 with an emulator). */
export const storageKind: 'local' | 's3' = process.env.TEST_STORAGE === 's3' ? 's3' : 'local';

/** With TEST_STORAGE=s3, every test server gets a bucket of its own in the emulator at TEST_S3_ENDPOINT. */
export async function freshBucket(): Promise<Record<string, string>> {
  const endpoint = process.env.TEST_S3_ENDPOINT;
  if (!endpoint) throw new Error('TEST_STORAGE=s3 needs TEST_S3_ENDPOINT (npm test -w server starts one)');
  const bucket = `bl-test-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    STORAGE: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_FORCE_PATH_STYLE: '1',
    S3_PUBLIC_BASE_URL: `${endpoint}/${bucket}`,
  };
}

/** The real server on a random loopback port with its own temporary data directory, closed after the file's tests. */
export async function testServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-test-'));
  // A test that names its database (an embedded one: null) gets no PostgreSQL one made for it.
  const postgres = 'databaseUrl' in options ? null : await freshPostgres();
  const server = await startServer({
    databaseUrl: postgres?.url ?? null,
    signingSecret: postgres ? TEST_SIGNING_SECRET : null,
    env: storageKind === 's3' ? await freshBucket() : {},
    dataDir,
    port: 0,
    host: '127.0.0.1',
    inviteCode: INVITE,
    rateLimitAuth: 10_000,
    rateLimitWrites: 10_000,
    logger: false,
    webDir: path.join(dataDir, 'no-web'),
    ...options,
  });
  after(async () => {
    await server.close();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const api: TestServer['api'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) {
      headers['content-type'] = 'application/json';
      body = opts.raw;
    } else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(`${server.url}/api${p}`, { method, headers, body }).catch((err: Error) => {
      // fetch says only "fetch failed"; what the socket saw is in its cause.
      const cause = err.cause as { code?: string; message?: string } | undefined;
      throw new Error(`${method} ${p}: ${err.message} (${cause?.code ?? ''} ${cause?.message ?? ''})`, {
        cause: err,
      });
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const signUp = async (name?: string) => {
    const username = name ?? `user${process.pid}_${++counter}`;
    const res = await api('POST', '/auth/register', {
      body: { username, password: 'secret123', inviteCode: INVITE, displayName: `Name ${username}` },
    });
    if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.data as Session;
  };
  return Object.assign(server, { dataDir, api, signUp });
}

/**
 * The same installation started anew (database, data folder, bucket), as after a stop or a crash;
 * the caller closes it. The first server is closed first (one server per data folder).
 */
export async function restartServer(s: TestServer): Promise<RunningServer> {
  await s.close();
  const { s3, ...settings } = s.settings;
  const env: Record<string, string> =
    settings.storage === 's3'
      ? {
          STORAGE: 's3',
          S3_BUCKET: s3.bucket!,
          S3_ENDPOINT: s3.endpoint!,
          S3_REGION: s3.region ?? 'us-east-1',
          S3_FORCE_PATH_STYLE: s3.forcePathStyle ? '1' : '0',
          S3_PUBLIC_BASE_URL: s3.publicBaseUrl!,
        }
      : {};
  return startServer({ ...settings, port: 0, publicUrl: null, logger: false, env });
}

export async function eventually<T>(
  probe: () => Promise<T | undefined | null | false>,
  what: string,
): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export interface FileToSend {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** The client's upload: presign (for an activity, or null for a cover), then PUT each file to its signed URL; answers the keys. */
export async function uploadFiles(
  s: TestServer,
  token: string,
  activityId: number | null,
  files: FileToSend[],
): Promise<string[]> {
  const signed = await s.api('POST', '/upload/presign', {
    token,
    body: {
      activityId,
      files: files.map((f) => ({ fileName: f.name, fileSize: f.bytes.length, mimeType: f.mime })),
    },
  });
  if (signed.status !== 200)
    throw new Error(`presign failed: ${signed.status} ${JSON.stringify(signed.body)}`);
  const keys: string[] = [];
  for (const [i, f] of files.entries()) {
    const entry = signed.body.data[i];
    const put = await fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: f.bytes });
    if (put.status !== 200) throw new Error(`PUT failed: ${put.status}`);
    keys.push(entry.cosKey);
  }
  return keys;
}

/** The client's posting of a moment: its files uploaded, then the moment created (the answer as it came). */
export async function postMoment(
  s: TestServer,
  token: string,
  activityId: number,
  files: FileToSend[],
  extra: Record<string, unknown> = {},
): Promise<ApiAnswer> {
  const keys = await uploadFiles(s, token, activityId, files);
  const media = files.map((f, i) => ({
    cosKey: keys[i],
    mediaType: f.mime.startsWith('video/') ? 'video' : 'image',
    fileName: f.name,
    fileSize: f.bytes.length,
    mimeType: f.mime,
  }));
  const type = media.some((m) => m.mediaType === 'video') ? 'video' : 'photo';
  return s.api('POST', `/activities/${activityId}/moments`, {
    token,
    body: { type, content: null, media, ...extra },
  });
}

export const sampleActivity = {
  name: '周末聚会',
  date: '2024-05-01',
  location: '公园',
  startTime: '09:00',
  endTime: '18:00',
  category: '聚会',
};
