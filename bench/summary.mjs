// `node bench/summary.mjs [results/<run>.jsonl]`: one run's figures as a Markdown table (the
// newest run without an argument), the form docs/performance.md quotes them in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { benchDir } from './lib/paths.mjs';
import { formatLine } from './lib/report.mjs';

const resultsDir = join(benchDir, 'results');
const file =
  process.argv[2] ??
  readdirSync(resultsDir)
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => join(resultsDir, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
const lines = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line));

console.log(`Run ${lines[0]?.run} (${lines[0]?.quick ? 'quick' : 'full'}) on ${lines[0]?.machine}.\n`);
console.log('| benchmark | figure: median [min … max], baseline, ratio, goal |');
console.log('| --- | --- |');
for (const line of lines) {
  const text = formatLine(line).trim().replace(/\|/g, '\\|');
  console.log(`| ${line.bench} | ${text} |`);
}
