import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// E2E_WEB_DIR lets several people on one machine test their own exports side by side.
export const webDir = process.env.E2E_WEB_DIR ? resolve(process.env.E2E_WEB_DIR) : join(root, 'app', 'dist');

/**
 * Starts the real backend on a free loopback port with a throw-away data directory, serving
 * the web export beside "/api", and resolves once it prints the address it listens on.
 */
export async function startAppServer({ env = {} } = {}) {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web export in ${webDir}: run \`npm run build:web\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brightloom-e2e-'));
  // Through the server's own start script, so the tests start it exactly as `npm run server`
  // does; in its own process group so that stopping it ends npm and the server together.
  const child = spawn('npm', ['run', '--silent', 'start', '-w', 'server'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      RATE_LIMIT_AUTH: '1000',
      RATE_LIMIT_WRITES: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    /** Mints an invitation code with the server's own command, on this server's database. */
    invite(uses) {
      const minted = spawnSync(
        'npm',
        ['run', '--silent', 'invite', '-w', 'server', '--', '--uses', String(uses)],
        {
          cwd: root,
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
        },
      );
      if (minted.status !== 0) throw new Error(`invite failed:\n${minted.stdout}${minted.stderr}`);
      const code = /[A-Za-z0-9_-]{6,}/.exec(minted.stdout.trim().split('\n').pop() ?? '');
      if (!code) throw new Error(`no code in:\n${minted.stdout}`);
      return code[0];
    },
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
