// How heavy and how fast the first screen is: builds the app, serves it with a fresh local cloud,
// and loads the sign-in screen in Chromium a few times.
// Run: npx tsx bench/first_screen.ts
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startCloud } from '../cloud/src/server.js';
import { findChromium } from '../e2e/support/env.js';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 7;
const APP_PORT = 14273;

const cloud = await startCloud({
  dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-')),
  port: 0,
});
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-dist-'));
execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: path.join(root, 'app'),
  env: { ...process.env, GLIMMORA_CLOUD: 'local', GLIMMORA_LOCAL_URL: cloud.url },
  stdio: 'inherit',
});
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const server = spawn(
  process.execPath,
  [
    vite,
    'preview',
    '--outDir',
    outDir,
    '--port',
    String(APP_PORT),
    '--strictPort',
    '--bypass-lock',
  ],
  { cwd: path.join(root, 'app'), stdio: 'ignore' },
);

try {
  await waitFor(`http://127.0.0.1:${APP_PORT}/`);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const times: number[] = [];
  let jsGzip = 0;
  let jsFiles = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: Buffer[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script') scripts.push(await response.body());
    });
    // Watch closely for the e-mail field to be shown and usable.
    // A string, not a function: tsx would add helpers the page does not have.
    await page.addInitScript(`
      const check = () => {
        const el = document.querySelector('input[autocomplete="email"]');
        const box = el && el.getBoundingClientRect();
        if (el && !el.disabled && box.width > 0 && getComputedStyle(el).visibility !== 'hidden') {
          window.interactiveAt = performance.now();
        } else setTimeout(check, 4);
      };
      // Frames are not scheduled before the document exists, so poll on a short timer.
      setTimeout(check, 0);
    `);
    await page.goto(`http://127.0.0.1:${APP_PORT}/`);
    await page.waitForFunction(
      () => (window as unknown as { interactiveAt?: number }).interactiveAt,
    );
    times.push(
      await page.evaluate(() => (window as unknown as { interactiveAt: number }).interactiveAt),
    );
    if (run === 0) {
      jsFiles = scripts.length;
      jsGzip = scripts.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
    }
    await context.close();
  }
  await browser.close();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(
    `first screen JavaScript: ${jsFiles} files, ${(jsGzip / 1024).toFixed(1)} kB gzipped (goal ≤ 400 kB)`,
  );
  console.log(
    `navigation → sign-in interactive: median ${median.toFixed(0)} ms, best ${times[0]?.toFixed(0)} ms, worst ${times.at(-1)?.toFixed(0)} ms (${RUNS} cold loads)`,
  );
} finally {
  server.kill();
  await cloud.close();
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}
