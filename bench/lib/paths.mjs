import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const benchDir = join(root, 'bench');
/**
 * Build outputs and installs the bench makes for itself; ignored by git. BENCH_WORK_DIR lets two
 * runs on one checkout keep apart, as the exports of one would otherwise replace the other's.
 */
export const workDir = process.env.BENCH_WORK_DIR
  ? resolve(process.env.BENCH_WORK_DIR)
  : join(benchDir, '.work');
export const baselineApp = join(benchDir, 'baseline-app');
export const productApp = join(root, 'app');
