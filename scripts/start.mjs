// `npm start`: the whole product on one machine. Installs the packages when they are missing or
// older than package-lock.json, builds the client's web export when it is missing or older than
// its sources, then runs the backend on the embedded defaults, serving that export at "/" beside
// "/api". The server itself ends the start-up with the block that says what to do next.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensurePackages, packagesAreStale } from './ensure_packages.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function exportIsStale() {
  if (!existsSync(builtIndex)) return true;
  const sources = [
    ...['src', 'assets', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'index.js'].map(
      (p) => join(app, p),
    ),
    // New package versions can change the bundle without any source file changing.
    join(root, 'package-lock.json'),
  ];
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  return newestSource > statSync(builtIndex).mtimeMs;
}

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;

if (packagesAreStale()) {
  const since = Date.now();
  console.log('Installing packages (npm ci; a minute or more the first time)...');
  ensurePackages({ quiet: true });
  console.log(`Packages installed in ${seconds(since)}.`);
}

if (exportIsStale()) {
  const since = Date.now();
  console.log('Building the web app...');
  // The export lists every file it writes; that list only matters when the build fails.
  const built = spawnSync('npm', ['run', '--silent', 'build:web', '-w', 'app'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (built.status !== 0) {
    process.stdout.write(built.stdout ?? '');
    process.stderr.write(built.stderr ?? '');
    console.error('The web build failed; its output is above.');
    process.exit(built.status ?? 1);
  }
  console.log(`Web app built in ${seconds(since)}.`);
}

const args = process.argv.slice(2);
const server = spawn('npm', ['run', '--silent', 'start', '-w', 'server', '--', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: process.env.WEB_DIR ?? join(app, 'dist'),
    // One person trying the product wants the start-up block, not a log line per request;
    // warnings and errors still show. LOG_LEVEL=info brings the request log back.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
