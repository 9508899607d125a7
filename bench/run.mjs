// `npm run bench [-- --quick] [-- --only=bundles,backend]`: builds what it measures, runs each
// benchmark against a baseline measured in the same run, prints every figure with its ratio and
// appends one JSON line per figure to bench/results/.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { backend } from './benchmarks/backend.mjs';
import { bundles } from './benchmarks/bundles.mjs';
import { coldStart } from './benchmarks/cold_start.mjs';
import { feedPaused } from './benchmarks/feed_paused.mjs';
import { feedScale } from './benchmarks/feed_scale.mjs';
import { liveStreams } from './benchmarks/live_streams.mjs';
import { queueDrain } from './benchmarks/queue_drain.mjs';
import { refreshStorm } from './benchmarks/refresh_storm.mjs';
import { upload } from './benchmarks/upload.mjs';
import { uploadResume } from './benchmarks/upload_resume.mjs';
import { viewerSwipes } from './benchmarks/viewer_swipes.mjs';
import { exportProject, installBaseline } from './lib/builds.mjs';
import { benchDir, root } from './lib/paths.mjs';
import { formatLine, Report } from './lib/report.mjs';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Undefined without the flag, which selects every benchmark. Names must match exactly:
 * `--only=bundles,backend` runs those two, and an unknown name selects nothing.
 */
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');

/**
 * `needs` lists the platforms whose exports must exist before `run` is called; a benchmark that
 * reads `exports` for a platform has to name it here.
 */
const benchmarks = [
  { name: 'bundles', run: bundles, needs: ['web', 'android'] },
  { name: 'cold-start', run: coldStart, needs: ['web'] },
  { name: 'feed-scale', run: feedScale, needs: ['web'] },
  { name: 'feed-paused', run: feedPaused, needs: ['web'] },
  { name: 'viewer-swipes', run: viewerSwipes, needs: ['web'] },
  { name: 'upload', run: upload, needs: ['web'] },
  { name: 'upload-resume', run: uploadResume, needs: ['web'] },
  { name: 'queue-drain', run: queueDrain, needs: ['web'] },
  { name: 'backend', run: backend, needs: [] },
  { name: 'refresh-storm', run: refreshStorm, needs: [] },
  { name: 'live-streams', run: liveStreams, needs: [] },
].filter((benchmark) => !only || only.includes(benchmark.name));

const machine = `${cpus().length} cpus, ${Math.round(totalmem() / 2 ** 30)} GB, node ${process.version}`;
const report = new Report({ resultsDir: join(benchDir, 'results'), quick, machine });
console.log(`bench ${quick ? '(quick) ' : ''}on ${machine}; results: ${report.file}`);

/**
 * The set removes duplicates, so each platform is exported once however many benchmarks share it.
 * With `--only=backend` it is empty, and the browser check, the install and the exports are all
 * skipped.
 */
const platforms = new Set(benchmarks.flatMap((benchmark) => benchmark.needs));
/**
 * Filled as `exports[name][platform]` with an output directory, for example `exports.app.web`.
 * Platforms that no selected benchmark needs stay undefined.
 */
const exports = { app: {}, baseline: {} };
if (platforms.size > 0) {
  execFileSync('bash', [join(root, 'scripts', 'ensure_chromium.sh')], { stdio: 'inherit' });
  // Must come before the exports, since `expo export` runs inside the bare app's directory.
  // Returns 0 when the install is already current, which suppresses the message.
  const installMs = installBaseline();
  if (installMs) console.log(`installed the bare app in ${(installMs / 1000).toFixed(0)} s`);
  // Builds run outside the try block below, so a failed export ends the whole run, while a failed
  // benchmark only ends itself.
  for (const platform of platforms) {
    for (const name of ['app', 'baseline']) {
      const { out, ms } = exportProject(name, platform);
      exports[name][platform] = out;
      console.log(`exported ${name} for ${platform} in ${(ms / 1000).toFixed(0)} s`);
    }
  }
}

const failed = [];
for (const benchmark of benchmarks) {
  const started = Date.now();
  try {
    // Awaited one at a time, so benchmarks don't compete for the machine. Figures reported before
    // a throw are kept, as the report appends each one to its file at once.
    await benchmark.run({ report, quick, exports });
  } catch (error) {
    failed.push(benchmark.name);
    console.error(`\n!! ${benchmark.name} failed: ${error?.stack ?? error}`);
  }
  console.log(`   (${benchmark.name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/**
 * Compared with `false` because `meetsGoal` is undefined on figures that have no goal; a plain
 * negation would list those as missed.
 */
const short = report.figures.filter((figure) => figure.meetsGoal === false);
console.log(`\n== goals not met: ${short.length}`);
for (const figure of short) console.log(`${figure.bench}:${formatLine(figure)}`);
if (failed.length) console.log(`\n== benchmarks that failed: ${failed.join(', ')}`);
console.log(`\n${report.figures.length} figures in ${report.file}`);
// Missed goals are printed but leave the exit code at 0; only a benchmark that threw sets it to 1.
process.exitCode = failed.length ? 1 : 0;
