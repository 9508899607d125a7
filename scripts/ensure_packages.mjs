// Installs the workspace's packages when they are missing or older than package-lock.json, so that
// both `npm start` and `npm test` work on a fresh clone with no command before them.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function packagesAreStale() {
  // npm writes this file at the end of every install; it is the installed tree's own record.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

/** Runs `npm ci` when needed; `quiet` keeps npm's warnings out of the way of a first start. */
export function ensurePackages({ quiet = false } = {}) {
  if (!packagesAreStale()) return false;
  const args = ['ci', '--no-audit', '--no-fund', ...(quiet ? ['--loglevel=error'] : [])];
  const installed = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (installed.status !== 0) {
    console.error('npm ci failed; see its output above');
    process.exit(installed.status ?? 1);
  }
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (packagesAreStale()) console.log('\n== npm ci');
  ensurePackages();
}
