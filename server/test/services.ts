import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import S3rver from 's3rver';

/**
 * Throw-away backing services for the server tests: a PostgreSQL cluster in a temporary directory
 * on a loopback port, and an S3-compatible store (s3rver) on another. Both live only as long as
 * the test run that started them.
 */

export interface Service {
  /** What the tests are told through the environment. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The newest Debian-packaged PostgreSQL, else whatever initdb is on PATH. */
export function postgresBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

/**
 * PostgreSQL refuses to run as root, so a root test run hands the cluster to the `postgres`
 * system user the Debian package creates; anyone else runs it as themselves.
 */
function asClusterUser(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

export async function startPostgres(): Promise<Service> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (scripts/ensure_postgres.sh installs it)');
  // Run as root, the cluster belongs to `postgres`, which may not reach a private TMPDIR; /tmp it can.
  const base = process.getuid?.() === 0 ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'brightloom-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asClusterUser(path.join(bin, cmd), args);
    return execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        /* already down */
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Trust authentication is fine here: the cluster listens on loopback only and is deleted afterwards.
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        // Durability is worth nothing for a database that is deleted after the run.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
        started = true;
        break;
      } catch (err) {
        // Another process may have taken the port between probing and binding; try another.
        if (attempt >= 3) {
          const log = fs.existsSync(path.join(dir, 'log'))
            ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
            : '';
          throw new Error(`PostgreSQL did not start: ${String(err)}\n${log}`);
        }
      }
    }
    return { env: { TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` }, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Credentials the emulator knows; it checks that the key id exists, not the V4 signature. */
export const S3_TEST_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | string[] | undefined>;
  status: number;
  body: unknown;
}
type KoaMiddleware = (ctx: KoaContext, next: () => Promise<void>) => Promise<void>;

const requireFromHere = createRequire(import.meta.url);

const S3Error = requireFromHere('s3rver/lib/models/error.js') as new (
  code: string,
  message: string,
  detail?: Record<string, string>,
) => Error;

/**
 * s3rver answers a PUT once the body has passed through its hash, before the file it writes is
 * flushed, and a HEAD reads the size from that file: under load a HEAD right after a PUT sees part
 * of the object, which S3 never shows. Its store is made to answer only when the file is whole.
 */
function putsAnswerWhenWritten(): void {
  const Store = requireFromHere('s3rver/lib/stores/filesystem.js') as {
    prototype: Record<string, unknown> & { getResourcePath(b: string, k: string, t: string): string };
  };
  if (Store.prototype.__wholePuts) return;
  Store.prototype.__wholePuts = true;
  Store.prototype.putObject = async function putObject(
    this: typeof Store.prototype & {
      putMetadata(b: string, k: string, m: unknown, md5: string): Promise<void>;
    },
    object: { bucket: string; key: string; content: Buffer | NodeJS.ReadableStream; metadata: unknown },
  ) {
    const objectPath = this.getResourcePath(object.bucket, object.key, 'object');
    await fs.promises.mkdir(path.dirname(objectPath), { recursive: true });
    const md5 = crypto.createHash('md5');
    let size = 0;
    const source = Buffer.isBuffer(object.content)
      ? Readable.from([object.content])
      : (object.content as Readable);
    await pipeline(
      source,
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          md5.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      fs.createWriteStream(objectPath),
    );
    const digest = md5.digest('hex');
    await this.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  };
}

/**
 * What s3rver leaves out of S3's multipart uploads and the server relies on: ListParts (GET with
 * uploadId) and AbortMultipartUpload (DELETE with uploadId), and S3's NoSuchUpload for an upload
 * that was aborted or completed, also to a part PUT or a completion. Answered as S3 answers them,
 * from the emulator's own store: each upload is a folder <bucket>/._S3rver_uploads/<id>/ holding
 * its parts as <n> with their MD5 in <n>.md5, written once the part has arrived whole.
 */
function multipartUploads(root: string): KoaMiddleware {
  return async (ctx, next) => {
    const uploadId = ctx.query.uploadId;
    const target = /^\/([^/]+)\/(.+)$/.exec(ctx.path);
    if (typeof uploadId !== 'string' || !target) return next();
    const [, bucket, key] = target;
    const dir = path.join(root, bucket, '._S3rver_uploads', uploadId);
    if (!/^[0-9a-f]+$/.test(uploadId) || !fs.existsSync(path.join(dir, 'key'))) {
      throw new S3Error(
        'NoSuchUpload',
        'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
        { UploadId: uploadId },
      );
    }
    if (ctx.method === 'DELETE') {
      fs.rmSync(dir, { recursive: true, force: true });
      ctx.status = 204;
      return;
    }
    if (ctx.method !== 'GET') return next();
    const parts = fs
      .readdirSync(dir)
      .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(dir, `${name}.md5`)))
      .map(Number)
      .sort((a, b) => a - b)
      .map((n) => {
        const st = fs.statSync(path.join(dir, String(n)));
        const md5 = fs.readFileSync(path.join(dir, `${n}.md5`), 'utf8').trim();
        return { PartNumber: n, LastModified: st.mtime.toISOString(), ETag: `"${md5}"`, Size: st.size };
      });
    ctx.body = {
      ListPartsResult: {
        Bucket: bucket,
        Key: decodeURIComponent(key),
        UploadId: uploadId,
        PartNumberMarker: 0,
        MaxParts: 10000,
        IsTruncated: false,
        ...(parts.length ? { Part: parts } : {}),
      },
    };
  };
}

/**
 * s3rver: an S3 emulator that runs offline inside Node, keeps objects in a directory and
 * answers presigned PUTs, anonymous GETs with ranges and HEADs like S3 does, and multipart
 * uploads (with the operations multipartUploads adds).
 */
export async function startS3(): Promise<Service> {
  putsAnswerWhenWritten();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  // After the emulator's logger and its XML encoding of answers, before its routes.
  (server as unknown as { middleware: KoaMiddleware[] }).middleware.splice(2, 0, multipartUploads(dir));
  const { port } = (await server.run()) as net.AddressInfo;
  return {
    env: {
      TEST_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      AWS_REGION: 'us-east-1',
      // Node 20 is what this project supports; the SDK's notice about its own future plans is noise here.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...S3_TEST_CREDENTIALS,
    },
    stop: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs a command with extra environment in a process group of its own and resolves with its exit
 * code; `stop` ends the whole group (the test files and every server process they started).
 */
export function runWith(
  cmd: string,
  args: string[],
  env: Record<string, string>,
): { done: Promise<number>; stop: () => void } {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
  const done = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  };
  return { done, stop };
}
