// How heavy and how fast the start is, beside two pages that bound it, all measured in one run:
// - the floor: a plain HTML page with one e-mail input (bench/anchors/plain);
// - a bare Ionic React page with a toolbar, two inputs and a button (bench/anchors/ionic), built
//   with Vite's defaults.
// The app is built and served with a fresh local cloud, the anchors are built beside it, and all
// three are served by `vite preview`. Every load runs in a fresh Chromium at 390×844 with the HTTP
// cache off, on this machine's CPU and at 4× slower (a phone-class CPU, through CDP's
// Emulation.setCPUThrottlingRate); the pages take turns, load by load. Measured:
// - the JavaScript the app's first screen asks for before it is usable, gzipped;
// - navigation → the e-mail field shown and usable (app and both anchors), and → the sign-in
//   screen taken over by the app's code;
// - a start signed in (a fresh browser on a kept profile) → the albums screen with its first
//   tiles' pictures.
// Times differ from machine to machine, so the goals are ratios to the anchors.
// Run: npx tsx bench/first_screen.ts   (GLIMMORA_BENCH_RUNS=n loads per row;
// GLIMMORA_BENCH_FIRST_SCREEN_PORT=p serves the app on p and the anchors on p+1 and p+2)
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { answers, serveApp, waitFor } from './support.js';
import { medianAndWorst, reportFigure } from './figures.js';
import { findAccountByEmail } from '../cloud/src/auth/index.js';
import { adminGet } from '../cloud/src/documents/index.js';
import { seedDemoData } from '../cloud/src/seed.js';
import { findChromium } from '../e2e/support/env.js';

const RUNS = Number(process.env.GLIMMORA_BENCH_RUNS ?? 5);
const APP_PORT = Number(process.env.GLIMMORA_BENCH_FIRST_SCREEN_PORT ?? 14273);
const RATES = [1, 4] as const;
const VIEWPORT = { width: 390, height: 844 };
const root = path.resolve(import.meta.dirname, '..');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// Polled from the first moment of the page: when the e-mail field is shown and usable, when the
// app's code has taken the sign-in screen over, and when the albums screen shows pictures in its
// first tiles. A string, not a function: tsx would add helpers the page does not have.
const PROBES = `
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
  };
  // A picture shows when loaded, in the layout and not faded out (or still fading in).
  const pictured = (cell) =>
    [...cell.querySelectorAll('img')].some(
      (img) => img.complete && img.naturalWidth > 0 && shown(img) && getComputedStyle(img).opacity === '1',
    );
  // A tile is seen when it is what the screen shows at its middle (not under something else).
  const seen = (cell) => {
    if (!shown(cell)) return false;
    const box = cell.getBoundingClientRect();
    const y = Math.min(box.top + box.height / 2, innerHeight - 1);
    return cell.contains(document.elementFromPoint(box.left + box.width / 2, y));
  };
  const check = () => {
    const email = document.querySelector('input[autocomplete="email"]');
    if (!window.signInAt && email && !email.disabled && shown(email)) window.signInAt = performance.now();
    // Without a shell drawn ahead of time, the usable screen is the app's own.
    const live = document.querySelector('[data-app-live]') || (window.signInAt && !document.documentElement.dataset.shell);
    if (!window.takenOverAt && live) window.takenOverAt = performance.now();
    // Cheap tests first (a loaded picture), the layout and the hit test only once two tiles
    // have one, so the probe weighs little on the start it watches.
    if (!window.albumsAt) {
      const loaded = (cell) => [...cell.getElementsByTagName('img')].some((img) => img.complete && img.naturalWidth > 0);
      const tiles = [...document.querySelectorAll('[data-album-tile], [data-testid="album-cell"]')];
      if (tiles.length > 0 && tiles.filter(loaded).length >= Math.min(2, tiles.length)) {
        const first = tiles.filter(seen).slice(0, 2);
        if (first.length > 0 && first.every(pictured)) window.albumsAt = performance.now();
      }
    }
    if (!window.signInAt || !window.albumsAt || !window.takenOverAt) setTimeout(check, 4);
  };
  // Frames are not scheduled before the document exists, so poll on a short timer.
  setTimeout(check, 0);
`;

type Mark = 'signInAt' | 'takenOverAt' | 'albumsAt';

interface Served {
  url: string;
  stop: () => void;
}

/** Builds one anchor page with Vite's defaults and serves it as the app is served. */
async function serveAnchor(name: string, port: number): Promise<Served & { jsGzip: number }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `gl-bench-${name}-`));
  execFileSync(
    process.execPath,
    [
      vite,
      'build',
      path.join('bench', 'anchors', name),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const assets = path.join(outDir, 'assets');
  const jsGzip = fs.existsSync(assets)
    ? fs
        .readdirSync(assets)
        .filter((f) => f.endsWith('.js'))
        .reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(assets, f))).length, 0)
    : 0;
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url))
    throw new Error(`port ${port} is taken (GLIMMORA_BENCH_FIRST_SCREEN_PORT)`);
  const server: ChildProcess = spawn(
    process.execPath,
    [
      vite,
      'preview',
      path.join('bench', 'anchors', name),
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'ignore' },
  );
  await waitFor(url);
  return { url, jsGzip, stop: () => server.kill() };
}

async function prepare(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(PROBES);
}

async function reached(page: Page, mark: Mark): Promise<number> {
  await page.waitForFunction((m) => (window as unknown as Record<string, number>)[m], mark, {
    timeout: 60_000,
  });
  return page.evaluate((m) => (window as unknown as Record<string, number>)[m]!, mark);
}

/** The gzipped size of the scripts the page had asked for by `at`. */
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

function launch() {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
}

/** A cold load in a fresh browser, until the e-mail field is usable (and, for the app, taken over). */
async function coldSignIn(url: string, rate: number, app: boolean) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await prepare(page, rate);
    await page.goto(url);
    const at = await reached(page, 'signInAt');
    return { at, takenOver: app ? await reached(page, 'takenOverAt') : NaN };
  } finally {
    await browser.close();
  }
}

/**
 * The JavaScript the app asks for before its sign-in screen is usable and before it has taken it
 * over, in a load of its own: reading the answers' bodies would slow a measured load.
 */
async function weighFirstScreen(url: string) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await prepare(page, 1);
    const bodies = new Map<string, Buffer>();
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) {
        bodies.set(response.url(), await response.body().catch(() => Buffer.alloc(0)));
      }
    });
    await page.goto(url);
    const at = await reached(page, 'signInAt');
    const takenOver = await reached(page, 'takenOverAt');
    await page.waitForLoadState('load');
    return {
      usable: await scriptsBefore(page, bodies, at),
      takenOver: await scriptsBefore(page, bodies, takenOver),
    };
  } finally {
    await browser.close();
  }
}

/** A profile of a signed-in user with albums in every state, to start fresh browsers on. */
async function signedInProfile(app: Awaited<ReturnType<typeof serveApp>>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: ['--disable-gpu'],
    viewport: VIEWPORT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const email = `bench-start-${Date.now()}@example.com`;
  await page.goto(`${app.url}/`);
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
  // Once through the albums, so the kept state is that of a user who has seen them.
  await page.reload();
  await page.getByTestId('album-cell').first().waitFor();
  await page.waitForLoadState('networkidle');
  // The browser writes its storage to disk in batches: a profile closed at once can miss the
  // last writes.
  await page.waitForTimeout(2000);
  await context.close();
  return dir;
}

/** A start signed in: a fresh browser on a copy of the kept profile, until the first tiles show. */
async function signedInStart(profile: string, url: string, rate: number): Promise<number> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'gl-bench-run-'));
  fs.cpSync(profile, copy, { recursive: true });
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(copy, {
      executablePath: findChromium(),
      args: ['--disable-gpu'],
      viewport: VIEWPORT,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await prepare(page, rate);
    await page.goto(url);
    return await reached(page, 'albumsAt');
  } finally {
    await context?.close();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

const app = await serveApp(APP_PORT);
const served: Served[] = [];
try {
  const plain = await serveAnchor('plain', APP_PORT + 1);
  served.push(plain);
  const ionic = await serveAnchor('ionic', APP_PORT + 2);
  served.push(ionic);
  const profile = await signedInProfile(app);
  const load = os.loadavg().map((l) => l.toFixed(1));

  const rows = {
    plain: new Map<number, number[]>(),
    ionic: new Map<number, number[]>(),
    signIn: new Map<number, number[]>(),
    takenOver: new Map<number, number[]>(),
    albums: new Map<number, number[]>(),
  };
  const js = await weighFirstScreen(`${app.url}/`);
  for (const rate of RATES) {
    for (const row of Object.values(rows)) row.set(rate, []);
    for (let run = 0; run < RUNS; run++) {
      rows.plain.get(rate)!.push((await coldSignIn(`${plain.url}/`, rate, false)).at);
      rows.ionic.get(rate)!.push((await coldSignIn(`${ionic.url}/`, rate, false)).at);
      const sample = await coldSignIn(`${app.url}/`, rate, true);
      rows.signIn.get(rate)!.push(sample.at);
      rows.takenOver.get(rate)!.push(sample.takenOver);
      rows.albums.get(rate)!.push(await signedInStart(profile, `${app.url}/`, rate));
    }
  }
  const loadAfter = os.loadavg().map((l) => l.toFixed(1));
  const machine = `load ${load[0]} → ${loadAfter[0]} on ${os.cpus().length} cores`;

  reportFigure({
    figure: 'first-screen JavaScript, gzipped',
    value: Math.round((js.usable.gzip / 1024) * 10) / 10,
    unit: 'kB',
    goal: { op: '<=', value: 250 },
    note: `${js.usable.files} files asked for before the sign-in screen is usable; ${Math.round(js.takenOver.gzip / 1024)} kB in ${js.takenOver.files} by the time the app has taken it over; the bare Ionic page loads ${Math.round(ionic.jsGzip / 1024)} kB`,
  });
  const medians = new Map<string, number>();
  for (const [key, label] of [
    ['plain', 'plain HTML page → e-mail field usable'],
    ['ionic', 'bare Ionic React page → e-mail field usable'],
    ['signIn', 'navigation → sign-in usable'],
    ['takenOver', 'navigation → sign-in taken over by the app'],
    ['albums', 'start signed in → albums screen with its first tiles'],
  ] as const) {
    for (const rate of RATES) {
      const { median, best, worst } = medianAndWorst(rows[key].get(rate)!);
      medians.set(`${key}${rate}`, median);
      reportFigure({
        figure: `${label}, CPU ×${rate}, median`,
        value: Math.round(median),
        unit: 'ms',
        note: `best ${best.toFixed(0)} ms, worst ${worst.toFixed(0)} ms, ${RUNS} loads; ${machine}`,
      });
    }
  }
  const m = (key: string) => medians.get(key)!;
  for (const rate of RATES) {
    reportFigure({
      figure: `sign-in usable ÷ plain HTML page, CPU ×${rate}`,
      value: ratio(m(`signIn${rate}`), m(`plain${rate}`)),
      unit: '×',
      goal: { op: '<=', value: 2 },
    });
    reportFigure({
      figure: `sign-in usable ÷ bare Ionic page, CPU ×${rate}`,
      value: ratio(m(`signIn${rate}`), m(`ionic${rate}`)),
      unit: '×',
      goal: { op: '<=', value: 1 },
    });
  }
  for (const rate of RATES) {
    reportFigure({
      figure: `albums screen with its first tiles, signed in ÷ bare Ionic page, CPU ×${rate}`,
      value: ratio(m(`albums${rate}`), m(`ionic${rate}`)),
      unit: '×',
      ...(rate === 4 ? { goal: { op: '<=' as const, value: 1 } } : {}),
    });
  }
} finally {
  for (const s of served) s.stop();
  await app.stop();
}
