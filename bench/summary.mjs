// `node bench/summary.mjs [results/<run>.jsonl …]`: one run's figures as Markdown tables (the newest
// run without an argument; several files are read as one run), the form docs/performance.md quotes them in: first what a person
// feels, each beside its goal, then every figure of the run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { benchDir } from './lib/paths.mjs';
import { formatLine } from './lib/report.mjs';

const resultsDir = join(benchDir, 'results');
const files = process.argv.slice(2);
// Newest is judged by modification time, not by name: the sort runs from latest to earliest, so
// index 0 is the file written last.
if (files.length === 0) {
  files.push(
    readdirSync(resultsDir)
      .filter((name) => name.endsWith('.jsonl'))
      .map((name) => join(resultsDir, name))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0],
  );
}
/**
 * Entries keep the order of the arguments and, within a file, of its lines, which the headline
 * lookup below depends on. Dropping empty strings matters because the newline at the end of a file
 * yields one, and JSON.parse throws on it.
 */
const lines = files.flatMap((file) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line)),
);

/** The measures a person feels, each found among the run's figures by its benchmark and name. */
const HEADLINES = [
  ['web JS of the first page, gzip', 'bundles', /^web JS loaded by the first page gzip/],
  ['JS heap after load (login page)', 'cold-start', /^login page: JS heap after load/],
  ['cold start to the first sign-in field', 'cold-start', /^login page: first field painted/],
  ['bytes transferred for the sign-in page, fonts included', 'cold-start', /^login page: bytes transferred/],
  ['signed-in start vs the sign-in page’s first field', 'cold-start', /^signed-in start/],
  ['Android Hermes bundle (raw)', 'bundles', /^Android Hermes bytecode raw/],
  [
    'tagged last page vs untagged page 1, 10 connections',
    'backend',
    /^tagged last page.*10 connections: mean/,
  ],
  [
    'untagged last page vs untagged page 1, 10 connections',
    'backend',
    /^untagged last page.*10 connections: mean/,
  ],
  [
    'tagged last page vs untagged page 1, 50 connections',
    'backend',
    /^tagged last page.*50 connections: mean/,
  ],
  [
    'untagged last page vs untagged page 1, 50 connections',
    'backend',
    /^untagged last page.*50 connections: mean/,
  ],
  ['viewer, 20 swipes: renderer memory added', 'viewer-swipes', /^renderer memory added/],
  ['viewer, 20 swipes: bytes downloaded', 'viewer-swipes', /^bytes downloaded/],
  ['feed read with pauses: cards mounted', 'feed-paused', /^cards mounted/],
  ['feed read with pauses: heap vs a 100-moment feed', 'feed-paused', /^JS heap after/],
];

/**
 * Picks the unit by size for bytes: 1572864 reads "1.5 MiB", while 500000 stays below 2 ** 20 and
 * reads "488 KiB".
 */
function valueText(line) {
  const { unit, median } = line;
  if (unit === 'bytes') {
    return median >= 2 ** 20 ? `${(median / 2 ** 20).toFixed(1)} MiB` : `${(median / 1024).toFixed(0)} KiB`;
  }
  if (unit === 'count') return String(Math.round(median));
  // From 100 up the decimal is dropped, so 123.4 prints as 123 and 12.34 as 12.3.
  return `${median >= 100 ? median.toFixed(0) : median.toFixed(1)} ${unit}`;
}

function nowText(line) {
  // A line with a baseline but no goal still counts as a ratio, since undefined differs from
  // 'value'.
  const onRatio = line.baseline && line.goal?.on !== 'value';
  if (onRatio) {
    // The baseline is given the line's unit because valueText reads the unit from the object it is
    // handed.
    return `${line.ratio.median.toFixed(2)}× (${valueText(line)} vs ${valueText({ ...line.baseline, unit: line.unit })})`;
  }
  return valueText(line);
}

function goalText(line) {
  if (!line.goal) return '';
  // The same test as in nowText, so that the goal cell and the measured cell of a row speak of the
  // same quantity.
  const onRatio = line.baseline && line.goal.on !== 'value';
  const show = (value) => {
    // A bound of 3000000 bytes reads "3 MB" here, where valueText would make it "2.9 MiB".
    if (onRatio) return `${value}×`;
    // A bound set in decimal megabytes is shown as set.
    if (line.unit === 'bytes' && value % 1e6 === 0) return `${value / 1e6} MB`;
    return valueText({ unit: line.unit, median: value });
  };
  // A goal with one bound prints as a limit, and one with both falls through to the range.
  if (line.goal.max !== undefined && line.goal.min === undefined) return `≤ ${show(line.goal.max)}`;
  if (line.goal.min !== undefined && line.goal.max === undefined) return `≥ ${show(line.goal.min)}`;
  return `${show(line.goal.min)}…${show(line.goal.max)}`;
}

/**
 * The run label is repeated on each line, so the Set reduces it to one mention per run and mode.
 */
const runs = [...new Set(lines.map((line) => `${line.run} (${line.quick ? 'quick' : 'full'})`))];
console.log(`Run ${runs.join(', ')} on ${lines[0]?.machine}.\n`);
console.log('| measure | now | goal | met? |');
console.log('| --- | --- | --- | --- |');
for (const [measure, bench, pattern] of HEADLINES) {
  // The last match wins: when several files hold the same figure, the one from the file named last
  // is shown. The patterns are anchored at the start, which keeps "tagged last page" from matching
  // "untagged last page".
  const line = lines.findLast((candidate) => candidate.bench === bench && pattern.test(candidate.figure));
  if (!line) {
    console.log(`| ${measure} | not measured in this run | | |`);
    continue;
  }
  // An undefined verdict leaves the cell empty, so it can't be mistaken for a missed goal.
  const met = line.meetsGoal === undefined ? '' : line.meetsGoal ? 'yes' : 'no';
  console.log(`| ${measure} | ${nowText(line)} | ${goalText(line)} | ${met} |`);
}
console.log('');
console.log('| benchmark | figure: median [min … max], baseline, ratio, goal |');
console.log('| --- | --- |');
for (const line of lines) {
  // A bare pipe inside a figure's text would end the Markdown cell early.
  const text = formatLine(line).trim().replace(/\|/g, '\\|');
  console.log(`| ${line.bench} | ${text} |`);
}
