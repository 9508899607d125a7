import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWith, startPostgres, startS3, type Service } from './services.ts';

/**
 * The server's test command. The same suite runs once per kind of installation: embedded (SQLite and
 * local storage), PostgreSQL with local storage and PostgreSQL with S3; then the tests that need
 * both shared services (several servers at once, moving an installation). PostgreSQL and the S3
 * emulator are started here and stopped at the end, also when a pass fails or the run is interrupted.
 *
 *   node --import tsx test/run.ts [sqlite|postgres|s3|cluster ...]   (default: all)
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const suite = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(dir, f));

interface Pass {
  key: string;
  title: string;
  files: string[];
  needs: ('postgres' | 's3')[];
  env?: Record<string, string>;
}

const passes: Pass[] = [
  { key: 'sqlite', title: 'SQLite, local storage', files: suite(here), needs: [] },
  { key: 'postgres', title: 'PostgreSQL, local storage', files: suite(here), needs: ['postgres'] },
  {
    key: 's3',
    title: 'PostgreSQL, S3 storage',
    files: suite(here),
    needs: ['postgres', 's3'],
    env: { TEST_STORAGE: 's3' },
  },
  {
    key: 'cluster',
    title: 'several servers, moving an installation',
    files: suite(path.join(here, 'cluster')),
    needs: ['postgres', 's3'],
  },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !passes.some((p) => p.key === w));
if (unknown.length) {
  console.error(
    `unknown test pass ${unknown.join(', ')}; choose from ${passes.map((p) => p.key).join(', ')}`,
  );
  process.exit(2);
}
const chosen = passes.filter((p) => wanted.length === 0 || wanted.includes(p.key));

const services: Partial<Record<'postgres' | 's3', Service>> = {};
let stopRunning: (() => void) | null = null;
let stopping: Promise<void> | null = null;
const stopAll = () =>
  (stopping ??= (async () => {
    stopRunning?.();
    for (const s of Object.values(services)) await s.stop().catch((err) => console.error(err));
  })());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    void stopAll().finally(() => process.exit(130));
  });
}

let failed: string[] = [];
try {
  for (const pass of chosen) {
    for (const need of pass.needs) {
      if (!services[need]) services[need] = need === 'postgres' ? await startPostgres() : await startS3();
    }
    const env = Object.assign({}, ...pass.needs.map((n) => services[n]!.env), pass.env ?? {}, {
      NODE_ENV: 'test',
    });
    console.log(`\n# server tests: ${pass.title}`);
    const started = Date.now();
    const run = runWith(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...pass.files],
      env,
    );
    stopRunning = run.stop;
    const code = await run.done;
    stopRunning = null;
    console.log(
      `# ${pass.title}: ${code === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    if (code !== 0) failed.push(pass.title);
  }
} catch (err) {
  console.error(err);
  failed = [...failed, 'service start-up'];
} finally {
  await stopAll();
}
if (failed.length) {
  console.error(`\nserver tests failed: ${failed.join('; ')}`);
  process.exit(1);
}
