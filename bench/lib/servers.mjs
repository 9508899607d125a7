import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './paths.mjs';

export const INVITE = 'BENCH-INVITE-2026';
export const BENCH_USER = { username: 'bench', password: 'bench-pass-2026' };

/**
 * The real backend in its own process (as `npm run server` runs it), on a free loopback port with
 * a throw-away data directory unless one is given. Its log lines are kept so a benchmark can count
 * the requests that reached it.
 */
export async function startServer({ webDir, dataDir, env = {}, logLevel = 'warn' } = {}) {
  const ownDir = !dataDir;
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'brightloom-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      WEB_DIR: webDir ?? join(dir, 'no-web'),
      INVITE_CODE: INVITE,
      RATE_LIMIT_AUTH: '1000000',
      // Benchmarks write as fast as they can, as one person, and upload 500 MB files again and again.
      RATE_LIMIT_WRITES: '0',
      MAX_RESERVED_BYTES_PER_USER: '0',
      MAX_STORED_BYTES_PER_USER: '0',
      LOG_LEVEL: logLevel,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  let partial = '';
  let output = '';
  const onData = (chunk) => {
    const text = partial + chunk;
    const parts = text.split('\n');
    partial = parts.pop();
    for (const line of parts) lines.push(line);
    if (output.length < 20000) output += chunk;
  };
  child.stdout.setEncoding('utf8').on('data', onData);
  child.stderr.setEncoding('utf8').on('data', onData);
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60000);
    const check = () => {
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    api: `${url}/api`,
    dataDir: dir,
    pid: child.pid,
    /** Request log lines of pino ("incoming request") whose path is `path`. */
    requestsTo(path) {
      return lines.filter((line) => line.includes('"incoming request"') && line.includes(`"path":"${path}"`))
        .length;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Seeds a fresh data directory through the API (see seed.mts); returns what the seeder printed. */
export function seed(dataDir, plan) {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'bench', 'lib', 'seed.mts'),
      dataDir,
      JSON.stringify({ invite: INVITE, user: BENCH_USER, ...plan }),
    ],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (result.status !== 0) throw new Error(`seeding failed:\n${result.stdout}\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop());
}

export async function api(base, method, path, { token, body } = {}) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text).data;
}

export function login(server, user = BENCH_USER) {
  return api(server.api, 'POST', '/auth/login', { body: user });
}

export function tempDir(prefix) {
  return mkdtempSync(join(tmpdir(), `brightloom-bench-${prefix}-`));
}
