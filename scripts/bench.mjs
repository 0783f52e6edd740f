// `npm run bench`: installs what is missing, then every benchmark in bench/ as one table.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureChromium, ensurePackages } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensurePackages();
const chromium = ensureChromium();
const result = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
