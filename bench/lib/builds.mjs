import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { baselineApp, productApp, workDir } from './paths.mjs';

const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function run(command, args, cwd, what) {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    env: expoEnv,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status !== 0)
    throw new Error(`${what} failed:\n${result.stdout?.slice(-4000)}\n${result.stderr?.slice(-4000)}`);
  return Date.now() - started;
}

/**
 * The bare app installs its own dependencies (from the npm registry, by its lock file) the first
 * time and whenever the lock file changes.
 */
export function installBaseline() {
  const stamp = join(baselineApp, 'node_modules', '.package-lock.json');
  const lock = join(baselineApp, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return 0;
  return run('npm', ['ci', '--no-audit', '--no-fund'], baselineApp, 'installing the bare app');
}

export const targets = {
  app: productApp,
  baseline: baselineApp,
};

/** `expo export` of one project for one platform, with source maps, into bench/.work/<name>-<platform>. */
export function exportProject(name, platform) {
  const out = join(workDir, `${name}-${platform}`);
  rmSync(out, { recursive: true, force: true });
  const ms = run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', out, '--source-maps'],
    targets[name],
    `expo export of ${name} for ${platform}`,
  );
  return { out, ms };
}

/** The JavaScript (web) or Hermes bytecode (android) files of an export, maps left out. */
export function bundleFiles(out, platform) {
  const dir = join(out, '_expo', 'static', 'js', platform);
  const wanted = platform === 'web' ? /\.js$/ : /\.(hbc|js)$/;
  return readdirSync(dir)
    .filter((file) => wanted.test(file))
    .map((file) => join(dir, file));
}

export function mapFiles(out, platform) {
  const dir = join(out, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter((file) => file.endsWith('.map'))
    .map((file) => join(dir, file));
}
