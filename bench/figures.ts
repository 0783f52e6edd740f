// One way for every benchmark to report: each figure beside its goal. `npm run bench` collects
// the figures of all benchmarks into one table (bench/run.ts).
import fs from 'node:fs';

export interface Goal {
  /** The figure meets the goal when it is at most (`<=`) or at least (`>=`) `value`. */
  op: '<=' | '>=';
  value: number;
}

export interface Figure {
  /** What was measured, in words ("first-screen JavaScript, gzipped"). */
  figure: string;
  value: number;
  unit: string;
  goal?: Goal;
  /** Extra context printed after the value ("median of 7, worst 640 ms"). */
  note?: string;
}

export function meets(f: Figure): boolean | null {
  if (!f.goal) return null;
  return f.goal.op === '<=' ? f.value <= f.goal.value : f.value >= f.goal.value;
}

export function formatFigure(f: Figure): string {
  const value = `${Number.isInteger(f.value) ? f.value : f.value.toFixed(f.value < 10 ? 2 : 1)} ${f.unit}`;
  const goal = f.goal
    ? `goal ${f.goal.op === '<=' ? '≤' : '≥'} ${f.goal.value} ${f.unit}`
    : 'no goal';
  const verdict = meets(f) === null ? '' : meets(f) ? ' ✔' : ' ✘';
  return `${f.figure}: ${value} (${goal})${verdict}${f.note ? ` — ${f.note}` : ''}`;
}

/** Prints the figure and, under `npm run bench`, hands it to the collecting table. */
export function reportFigure(f: Figure): void {
  console.log(formatFigure(f));
  const out = process.env.GLIMMORA_BENCH_OUT;
  if (out) fs.appendFileSync(out, `${JSON.stringify(f)}\n`);
}

/** Median and worst of a list of samples. */
export function medianAndWorst(samples: number[]): { median: number; worst: number; best: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    worst: sorted.at(-1) ?? NaN,
    best: sorted[0] ?? NaN,
  };
}
