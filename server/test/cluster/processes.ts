/*
 * Starts real server processes for the cluster tests and speaks HTTP to them. A test first makes
 * an installation, with a fresh database and bucket, then starts servers on it, then talks to them
 * through `call` and the helpers built on it. Each server that has come up adds its stop to the
 * installation's list, and one hook runs them all before the database is dropped. Servers get the
 * same signing secret and invite code unless a test overrides them, and each has a temporary data
 * directory of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { freshBucket, freshPostgres, INVITE, TEST_SIGNING_SECRET } from '../helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** One PostgreSQL database and one bucket, shared by every server process started on it. */
export interface Installation {
  databaseUrl: string;
  storageEnv: Record<string, string>;
  /** Keys in the bucket under a prefix ("t/" for thumbnails). */
  keys(prefix: string): Promise<string[]>;
  /** Stops of the server processes started on it: they run before the database is dropped. */
  stops: (() => Promise<void>)[];
}

export async function sharedInstallation(): Promise<Installation> {
  if (!process.env.TEST_DATABASE_URL || !process.env.TEST_S3_ENDPOINT) {
    throw new Error('these tests need PostgreSQL and the S3 emulator: run them with npm test -w server');
  }
  const pg = (await freshPostgres())!;
  const storageEnv = await freshBucket();
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: storageEnv.S3_ENDPOINT,
    forcePathStyle: true,
  });
  const stops: (() => Promise<void>)[] = [];
  // Reads `stops` when it runs, so servers started after this registration are included. Dropping
  // the database comes last, once the server processes have exited and hold no connections to it.
  after(async () => {
    await Promise.all(stops.map((stop) => stop()));
    client.destroy();
    await pg.drop();
  });
  return {
    stops,
    databaseUrl: pg.url,
    storageEnv,
    keys: async (prefix) => {
      const keys: string[] = [];
      let token: string | undefined;
      // S3 lists at most 1000 keys a page. The first request carries no token and the last page
      // brings none, which ends the loop. With nothing under the prefix, Contents may be absent,
      // hence the empty fallback.
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: storageEnv.S3_BUCKET,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        );
        keys.push(...(page.Contents ?? []).map((o) => o.Key!));
        token = page.NextContinuationToken;
      } while (token);
      return keys;
    },
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The server as it is deployed: its own OS process (`src/main.ts`), its own data directory, all
 * state it shares with its siblings in the database and the bucket.
 */
export async function serverProcess(
  inst: Pick<Installation, 'databaseUrl' | 'storageEnv' | 'stops'>,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-proc-'));
  // Port 0 lets the system pick a free one, so servers can run side by side. Later spreads win:
  // `env` overrides everything before it, which is how a test fixes the port or lowers a limit.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DATABASE_URL: inst.databaseUrl,
      SIGNING_SECRET: TEST_SIGNING_SECRET,
      INVITE_CODE: INVITE,
      RATE_LIMIT_AUTH: '10000',
      RATE_LIMIT_WRITES: '10000',
      ...inst.storageEnv,
      ...env,
    },
  });
  // Should this test process end abruptly (a timeout, a failed hook), its servers end with it.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  let output = '';
  // Both pipes have to be read for as long as the server lives, or it could block once one is
  // full. The text kept here goes into the error when a start fails.
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (d) => {
      seen += d;
      const m = /listening on (\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    // Counts only during the start: once the address is found the promise is settled, and a later
    // exit changes nothing. A server that refuses to start rejects with its code and output, which
    // a test can match.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}${output}`)));
  });
  let stopped = false;
  const stop = async () => {
    // A test may stop a server itself, as the restart test does, and the hook then calls this
    // again. The flag makes the second call do nothing.
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // The directory goes only after the process has, since a server shutting down may still write
    // to it. `exited` was set up right after the spawn, so an exit that came earlier still counts.
    await exited;
    process.removeListener('exit', orphanGuard);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  inst.stops.push(stop);
  return { url, child, stop };
}

export interface Answer {
  status: number;
  body: any;
}

export async function call(
  base: string,
  method: string,
  p: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}/api${p}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  // An empty body, as with a 204, becomes null, because JSON.parse would throw on it.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export async function signUp(base: string, username: string) {
  const res = await call(base, 'POST', '/auth/register', {
    body: { username, password: 'secret123', inviteCode: INVITE, displayName: `Name ${username}` },
  });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as { accessToken: string; refreshToken: string; user: { id: number } };
}

/** Presign through one server, PUT straight to the store, create the moment through the same server. */
export async function postPhotos(base: string, token: string, activityId: number, pictures: Buffer[]) {
  const signed = await call(base, 'POST', '/upload/presign', {
    token,
    body: {
      activityId,
      files: pictures.map((p, i) => ({ fileName: `p${i}.png`, fileSize: p.length, mimeType: 'image/png' })),
    },
  });
  if (signed.status !== 200) throw new Error(`presign failed: ${JSON.stringify(signed.body)}`);
  for (const [i, entry] of signed.body.data.entries()) {
    const put = await fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: pictures[i] });
    if (put.status !== 200) throw new Error(`PUT failed: ${put.status}`);
  }
  // A refused moment does not throw, unlike a failure in the two steps before: the answer comes
  // back with its status for the caller to check.
  return call(base, 'POST', `/activities/${activityId}/moments`, {
    token,
    body: {
      type: 'photo',
      content: null,
      media: signed.body.data.map((e: any, i: number) => ({
        cosKey: e.cosKey,
        mediaType: 'image',
        fileSize: pictures[i].length,
        mimeType: 'image/png',
      })),
    },
  });
}
