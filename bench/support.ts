// What the browser benchmarks share: a fresh local cloud and the built app served against it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultAppOrigins, startCloud, type RunningCloud } from '../cloud/src/server.js';

const root = path.resolve(import.meta.dirname, '..');

export interface BenchApp {
  cloud: RunningCloud;
  url: string;
  /** The built app's folder (its source maps included). */
  outDir: string;
  stop: () => Promise<void>;
}

/** Starts a local cloud on a free port, builds the app for it and serves the build on `port`. */
export async function serveApp(port: number): Promise<BenchApp> {
  const url = `http://127.0.0.1:${port}`;
  // Another server there would be measured instead.
  if (await answers(url)) throw new Error(`port ${port} is taken`);
  const cloud = await startCloud({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-')),
    port: 0,
    // The app may be served on a port of the caller's choosing.
    allowedOrigins: [...defaultAppOrigins(), `http://127.0.0.1:${port}`],
  });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-dist-'));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, GLIMMORA_CLOUD: 'local', GLIMMORA_LOCAL_URL: cloud.url },
      stdio: 'inherit',
    },
  );
  const server = spawn(
    process.execPath,
    [vite, 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: path.join(root, 'app'), stdio: 'ignore' },
  );
  const stop = async () => {
    server.kill();
    await cloud.close();
  };
  try {
    await waitFor(`${url}/`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { cloud, url, outDir, stop };
}

/** Whether a server answers at `url`. */
export async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** Waits for a server to answer at `url`. */
export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}
