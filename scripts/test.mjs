// Runs every test: typecheck, lint, unit and component tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureChromium, ensurePackages } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');

ensurePackages();
const chromium = ensureChromium();

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'app'], {}],
  ['typecheck', 'npx', ['tsc', '-p', 'backend'], {}],
  ['typecheck', 'npx', ['tsc', '-p', 'cloud'], {}],
  ['typecheck', 'npx', ['tsc', '-p', 'functions'], {}],
  ['typecheck', 'npx', ['tsc', '-p', 'e2e'], {}],
  ['typecheck', 'npx', ['tsc', '-p', 'bench'], {}],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0'], {}],
  ['format', 'npx', ['prettier', '--check', '.'], {}],
  ['unit', 'npx', ['vitest', 'run'], { TZ: 'UTC' }],
  // Date-time conversions again in a zone behind UTC, so local/UTC mix-ups cannot pass.
  [
    'unit (America/Los_Angeles)',
    'npx',
    ['vitest', 'run', '--project', 'app', 'src/shared', 'src/models'],
    { TZ: 'America/Los_Angeles' },
  ],
  ['browser', 'npx', ['playwright', 'test', '-c', 'e2e'], { CHROMIUM_PATH: chromium }],
];

for (const [name, cmd, args, env] of steps) {
  console.log(`\n▶ ${name}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\n✔ all tests passed');
