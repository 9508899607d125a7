import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { pairedRatios, summary } from './stats.mjs';

/**
 * Prints each figure as one line and appends it as one JSON line to bench/results/<run>.jsonl.
 * A figure has its samples, and where a baseline was measured beside it, the baseline's samples
 * and the paired ratio, with the goal it is held against when there is one.
 */
export class Report {
  constructor({ resultsDir, quick, machine }) {
    this.started = new Date();
    this.runId = this.started.toISOString().replace(/[:.]/g, '-');
    this.quick = quick;
    this.machine = machine;
    mkdirSync(resultsDir, { recursive: true });
    this.file = join(resultsDir, `${this.runId}${quick ? '-quick' : ''}.jsonl`);
    this.figures = [];
  }

  section(title) {
    console.log(`\n== ${title}`);
  }

  note(text) {
    console.log(`   ${text}`);
  }

  /**
   * bench, figure: names; unit: 'ms' | 'bytes' | 'MB' | 'count' | 'req/s' | 'MB/s' | 'ratio';
   * samples: numbers; baseline: { name, samples } (optional); goal: { max } or { min } on the
   * ratio (or on the value when there is no baseline or `on: 'value'`); note: free text.
   */
  figure({ bench, figure, unit, samples, baseline, goal, note, ratioSamples }) {
    const value = summary(samples);
    const line = {
      run: this.runId,
      at: new Date().toISOString(),
      quick: this.quick,
      machine: this.machine,
      bench,
      figure,
      unit,
      ...value,
      samples,
    };
    if (baseline) {
      line.baseline = { name: baseline.name, ...summary(baseline.samples), samples: baseline.samples };
      const ratios = ratioSamples ?? pairedRatios(samples, baseline.samples);
      line.ratio = summary(ratios);
    }
    if (goal) {
      const onRatio = line.ratio && goal.on !== 'value';
      const judged = onRatio ? line.ratio.median : value.median;
      line.goal = goal;
      line.meetsGoal =
        (goal.max === undefined || judged <= goal.max) && (goal.min === undefined || judged >= goal.min);
    }
    if (note) line.note = note;
    appendFileSync(this.file, `${JSON.stringify(line)}\n`);
    this.figures.push(line);
    console.log(formatLine(line));
    return line;
  }
}

function fmt(value, unit) {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'bytes') {
    return value >= 2 ** 20 ? `${(value / 2 ** 20).toFixed(2)} MiB` : `${(value / 1024).toFixed(1)} KiB`;
  }
  if (unit === 'count') return String(Math.round(value * 10) / 10);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function range(s, unit) {
  if (s.n <= 1) return fmt(s.median, unit);
  return `${fmt(s.median, unit)} [${fmt(s.min, unit)} … ${fmt(s.max, unit)}]`;
}

export function formatLine(line) {
  let text = `   ${line.figure}: ${range(line, line.unit)}`;
  if (line.baseline) {
    text += `  vs ${line.baseline.name} ${range(line.baseline, line.unit)}`;
    const { median, min, max, n } = line.ratio;
    if (n === 0) text += line.baseline.median === 0 ? '  ratio: none (baseline 0)' : '  ratio: none';
    else if (n > 1) text += `  ratio ${median.toFixed(2)}× [${min.toFixed(2)} … ${max.toFixed(2)}]`;
    else text += `  ratio ${median.toFixed(2)}×`;
  }
  if (line.goal) {
    const { min, max, on } = line.goal;
    const onRatio = line.baseline && on !== 'value';
    // A bound set in decimal megabytes is shown as set.
    const show = (value) =>
      onRatio
        ? `${value}×`
        : line.unit === 'bytes' && value % 1e6 === 0
          ? `${value / 1e6} MB`
          : fmt(value, line.unit);
    const bound =
      min !== undefined && max !== undefined
        ? min === max
          ? `= ${show(min)}`
          : `${show(min)}…${show(max)}`
        : max !== undefined
          ? `≤ ${show(max)}`
          : `≥ ${show(min)}`;
    text += `  goal ${bound} ${line.meetsGoal ? 'met' : 'NOT MET'}`;
  }
  if (line.note) text += `  (${line.note})`;
  return text;
}
