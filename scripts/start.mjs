// Runs the app on the local cloud: the cloud on 8790 (data in .glimmora/) and the app on 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePackages } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensurePackages();
// The same settings for the cloud as for the app build (which reads .env itself).
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));

const port = process.env.GLIMMORA_PORT ?? '8790';
const env = {
  ...process.env,
  GLIMMORA_PORT: port,
  GLIMMORA_DATA_DIR: process.env.GLIMMORA_DATA_DIR ?? path.join(root, '.glimmora'),
  GLIMMORA_CLOUD: process.env.GLIMMORA_CLOUD ?? 'local',
  GLIMMORA_LOCAL_URL: process.env.GLIMMORA_LOCAL_URL ?? `http://127.0.0.1:${port}`,
};

const children = [
  spawn('npx', ['tsx', 'cloud/src/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], {
    cwd: path.join(root, 'app'),
    env,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
console.log(
  '\nGlimmora: open http://127.0.0.1:5173 (local cloud on ' +
    env.GLIMMORA_LOCAL_URL +
    '). Ctrl-C stops both.\n',
);
