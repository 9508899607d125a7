// `npm start`: the whole product on one machine. Builds the client's web export when it is
// missing or older than its sources, then runs the backend on the embedded defaults, serving
// that export at "/" beside "/api".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const sources = ['src', 'app.json', 'package.json', 'babel.config.js', 'index.js'].map((p) => join(app, p));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  return newestSource > statSync(builtIndex).mtimeMs;
}

if (exportIsStale()) {
  console.log('Building the web app (one moment)...');
  const built = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const args = process.argv.slice(2);
const server = spawn('npm', ['run', '--silent', 'start', '-w', 'server', '--', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? join(app, 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
