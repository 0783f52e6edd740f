// `npm run cap -- <command>`: the Capacitor CLI in app/, run on Node 22 (installed on first use).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { capEnvironment, ensureNode22 } from './node22.mjs';

const root = path.resolve(import.meta.dirname, '..');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const result = spawnSync(ensureNode22(), [cli, ...process.argv.slice(2)], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: capEnvironment(),
});
process.exit(result.status ?? 1);
