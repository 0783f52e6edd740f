// Google's Firestore emulator (Debian package google-cloud-cli-firestore-emulator), started on a
// free loopback port with this repository's firestore.rules and stopped by its process group.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const KNOWN =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** The emulator's launcher, or null where it is not installed. */
export function findFirestoreEmulator() {
  const fromEnv = process.env.FIRESTORE_EMULATOR_BIN;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  if (fs.existsSync(KNOWN)) return KNOWN;
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
    encoding: 'utf8',
  });
  const line = (listed.stdout ?? '')
    .split('\n')
    .find((l) => l.endsWith('/cloud_firestore_emulator'));
  return line && fs.existsSync(line) ? line : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the emulator did not answer within ${timeoutMs / 1000} s`);
}

/**
 * Starts the emulator; resolves to `{host, stop}` (host as "127.0.0.1:port"), or null where it is
 * not installed. `stop` ends the whole process group (the launcher starts a JVM beneath it).
 */
export async function startFirestoreEmulator({ rules = path.join(root, 'firestore.rules') } = {}) {
  const bin = findFirestoreEmulator();
  if (!bin) return null;
  const port = await freePort();
  const log = [];
  const child = spawn(bin, ['start', '--host=127.0.0.1', `--port=${port}`, `--rules=${rules}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      log.push(String(chunk));
      if (log.length > 200) log.shift();
    });
  }
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitUntilUp(`http://127.0.0.1:${port}/`, child, 60_000);
  } catch (error) {
    stop();
    throw new Error(`Firestore emulator: ${error.message}\n${log.join('').slice(-2000)}`, {
      cause: error,
    });
  }
  return { host: `127.0.0.1:${port}`, stop };
}
