import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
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

/**
 * s3rver: an S3 emulator that runs offline inside Node, keeps objects in a directory and
 * answers presigned PUTs, anonymous GETs with ranges and HEADs like S3 does.
 */
export async function startS3(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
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
