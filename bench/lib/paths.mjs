import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const benchDir = join(root, 'bench');
/** Build outputs and installs the bench makes for itself; ignored by git. */
export const workDir = join(benchDir, '.work');
export const baselineApp = join(benchDir, 'baseline-app');
export const productApp = join(root, 'app');
