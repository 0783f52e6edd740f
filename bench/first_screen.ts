// How heavy and how fast the first screen is: builds the app, serves it with a fresh local cloud,
// and loads the sign-in screen in Chromium a few times.
// Run: npx tsx bench/first_screen.ts
import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { serveApp } from './support.js';
import { reportFigure } from './figures.js';
import { findChromium } from '../e2e/support/env.js';

const RUNS = 7;
const APP_PORT = 14273;

const app = await serveApp(APP_PORT);
const APP = app.url;

try {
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
    await page.goto(`${APP}/`);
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
  reportFigure({
    figure: 'first-screen JavaScript, gzipped',
    value: Math.round((jsGzip / 1024) * 10) / 10,
    unit: 'kB',
    goal: { op: '<=', value: 400 },
    note: `${jsFiles} files`,
  });
  reportFigure({
    figure: 'navigation → sign-in interactive, median',
    value: Math.round(median),
    unit: 'ms',
    note: `best ${times[0]?.toFixed(0)} ms, worst ${times.at(-1)?.toFixed(0)} ms, ${RUNS} cold loads`,
  });
} finally {
  await app.stop();
}
