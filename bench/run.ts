// Runs every benchmark in bench/ one after the other and prints all figures as one table.
// Run: npm run bench            (or: npm run bench -- documents screens   for some of them)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatFigure, meets, type Figure } from './figures.js';

const here = import.meta.dirname;
const NOT_BENCHMARKS = new Set(['run.ts', 'figures.ts', 'support.ts']);
const wanted = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !NOT_BENCHMARKS.has(f) && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')))
  .sort();

const rows: { bench: string; figure: Figure }[] = [];
const failed: string[] = [];
for (const file of benches) {
  const name = file.replace(/\.ts$/, '');
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-out-')), 'figures.jsonl');
  console.log(`\n▶ ${name}`);
  const result = spawnSync('npx', ['tsx', path.join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, GLIMMORA_BENCH_OUT: out },
  });
  if (result.status !== 0) failed.push(name);
  if (fs.existsSync(out)) {
    for (const line of fs.readFileSync(out, 'utf8').split('\n').filter(Boolean)) {
      rows.push({ bench: name, figure: JSON.parse(line) as Figure });
    }
  }
}

console.log('\n═══ All figures ═══');
for (const { bench, figure } of rows) console.log(`${bench.padEnd(16)} ${formatFigure(figure)}`);
const missed = rows.filter((r) => meets(r.figure) === false);
console.log(
  `\n${rows.length} figures, ${rows.filter((r) => meets(r.figure) === true).length} at their goal, ${missed.length} not` +
    (failed.length ? `; benchmarks that failed to run: ${failed.join(', ')}` : ''),
);
process.exit(failed.length ? 1 : 0);
