// How heavy and how fast the start is: builds the app, serves it with a fresh local cloud from a
// plain static server, and measures in Chromium at 390×844, on this machine's CPU and at 4× slower
// (a phone-class CPU, through CDP's Emulation.setCPUThrottlingRate):
// - the JavaScript the first screen loads, gzipped;
// - navigation → the sign-in screen usable, on cold loads;
// - reload → the albums screen with its first tiles' pictures, signed in.
// Every load runs with the HTTP cache off, so each one fetches and compiles all its code.
// Run: npx tsx bench/first_screen.ts   (GLIMMORA_BENCH_RUNS=n for more or fewer loads)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import { serveApp } from './support.js';
import { medianAndWorst, reportFigure } from './figures.js';
import { findAccountByEmail } from '../cloud/src/auth/index.js';
import { adminGet } from '../cloud/src/documents/index.js';
import { seedDemoData } from '../cloud/src/seed.js';
import { findChromium } from '../e2e/support/env.js';

const RUNS = Number(process.env.GLIMMORA_BENCH_RUNS ?? 7);
const APP_PORT = 14273;
const RATES = [1, 4] as const;

// Polled from the first moment of the page: when the e-mail field is shown and usable, and when
// the albums screen shows pictures in its first tiles. A string, not a function: tsx would add
// helpers the page does not have.
const PROBES = `
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
  };
  const pictured = (cell) =>
    [...cell.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0 && shown(img));
  const check = () => {
    const email = document.querySelector('input[autocomplete="email"]');
    if (!window.signInAt && email && !email.disabled && shown(email)) window.signInAt = performance.now();
    const cells = [...document.querySelectorAll('[data-testid="album-cell"]')].filter(shown).slice(0, 2);
    if (!window.albumsAt && cells.length > 0 && cells.every(pictured)) window.albumsAt = performance.now();
    if (!window.signInAt || !window.albumsAt) setTimeout(check, 4);
  };
  // Frames are not scheduled before the document exists, so poll on a short timer.
  setTimeout(check, 0);
`;

type Mark = 'signInAt' | 'albumsAt';

async function preparedPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function reached(page: Page, mark: Mark): Promise<number> {
  await page.waitForFunction((m) => (window as unknown as Record<string, number>)[m], mark, {
    timeout: 60_000,
  });
  return page.evaluate((m) => (window as unknown as Record<string, number>)[m]!, mark);
}

/** The gzipped size of the scripts the page had asked for by the time it was usable. */
async function scriptsBefore(page: Page, bodies: Map<string, Buffer>, at: number) {
  const requested = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name),
    at,
  );
  const files = [...new Set(requested)].map((url) => bodies.get(url) ?? Buffer.alloc(0));
  return {
    files: files.length,
    gzip: files.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
  };
}

async function coldSignIn(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await preparedPage(context, rate);
    const bodies = new Map<string, Buffer>();
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) {
        bodies.set(response.url(), await response.body().catch(() => Buffer.alloc(0)));
      }
    });
    await page.addInitScript(PROBES);
    await page.goto(url);
    const at = await reached(page, 'signInAt');
    await page.waitForLoadState('load');
    return { at, js: await scriptsBefore(page, bodies, at) };
  } finally {
    await context.close();
  }
}

async function signedInContext(
  browser: Browser,
  url: string,
  app: Awaited<ReturnType<typeof serveApp>>,
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const email = `bench-start-${Date.now()}@example.com`;
  await page.goto(url);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('bench-password-1');
  await page.getByLabel('Confirm password').fill('bench-password-1');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Glimmora Photo Albums').waitFor();
  const uid = findAccountByEmail(app.cloud.ctx, email)!.uid;
  for (let i = 0; i < 50 && adminGet(app.cloud.ctx, `users/${uid}`) === null; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  // Albums in every state, each with its uploaded photo; the completed one with its deck.
  await seedDemoData(app.cloud.ctx, uid, { images: 6, photos: 1 });
  await page.close();
  return context;
}

const app = await serveApp(APP_PORT);
const load = os.loadavg().map((l) => l.toFixed(1));
try {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const signIn = new Map<number, number[]>();
  const albums = new Map<number, number[]>();
  let js = { files: 0, gzip: 0 };
  for (const rate of RATES) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const sample = await coldSignIn(browser, `${app.url}/`, rate);
      times.push(sample.at);
      if (rate === 1 && run === 0) js = sample.js;
    }
    signIn.set(rate, times);
  }
  const context = await signedInContext(browser, `${app.url}/`, app);
  for (const rate of RATES) {
    const page = await preparedPage(context, rate);
    await page.addInitScript(PROBES);
    await page.goto(`${app.url}/`);
    await reached(page, 'albumsAt');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      times.push(await reached(page, 'albumsAt'));
    }
    albums.set(rate, times);
    await page.close();
  }
  await browser.close();
  const loadAfter = os.loadavg().map((l) => l.toFixed(1));
  const machine = `load ${load[0]} → ${loadAfter[0]} on ${os.cpus().length} cores`;

  reportFigure({
    figure: 'first-screen JavaScript, gzipped',
    value: Math.round((js.gzip / 1024) * 10) / 10,
    unit: 'kB',
    goal: { op: '<=', value: 250 },
    note: `${js.files} files asked for before the sign-in screen is usable`,
  });
  const goals: Record<string, Partial<Record<number, number>>> = {
    signIn: { 1: 500, 4: 1500 },
    albums: { 4: 2000 },
  };
  for (const [key, label, samples] of [
    ['signIn', 'navigation → sign-in interactive', signIn],
    ['albums', 'reload → albums screen with its first tiles, signed in', albums],
  ] as const) {
    for (const rate of RATES) {
      const { median, best, worst } = medianAndWorst(samples.get(rate)!);
      const goal = goals[key]![rate];
      reportFigure({
        figure: `${label}, CPU ×${rate}, median`,
        value: Math.round(median),
        unit: 'ms',
        ...(goal ? { goal: { op: '<=' as const, value: goal } } : {}),
        note: `best ${best.toFixed(0)} ms, worst ${worst.toFixed(0)} ms, ${RUNS} loads; ${machine}`,
      });
    }
  }
} finally {
  await app.stop();
}
