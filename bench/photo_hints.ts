// Photo hints: how long after picking 20 photos the first hint shows on the photo screen itself
// (picked through its own picker, scaled and screened as any pick, in a fresh browser each
// time), how long until all 20 are checked (on the test page, which can tell), and how much the
// detector weighs with its models.
// Run: npx tsx bench/photo_hints.ts
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveApp } from './support.js';
import { medianAndWorst, reportFigure } from './figures.js';
import { findChromium } from '../e2e/support/env.js';

const RUNS = 5;
/** How long the screen has been open when the picked photos arrive, in the second case. */
const PICK_AFTER_MS = 5000;
const APP_PORT = 14275;
const FIXTURES = path.join(import.meta.dirname, '..', 'e2e', 'fixtures', 'photo_hints');

// Twenty photos as a user might pick them; the first one is blurred, so the first hint shows
// as soon as the first photo is checked.
const BATCH = [
  'a_blurred.jpg',
  'a_front.jpg',
  'a_mirrored.jpg',
  'a_close.jpg',
  'a_outdoors.jpg',
  'a_front_copy.jpg',
  'a_far.jpg',
  'b_front.jpg',
  'no_face.jpg',
  'couple_front.jpg',
  'sample_3.jpg',
  'sample_7.jpg',
  'sample_9.jpg',
  'sample_14.jpg',
  'sample_19.jpg',
  'sample_3_blurred.jpg',
  'sample_7_blurred.jpg',
  'other_couple.jpg',
  'couple_close.jpg',
  'couple_mirrored.jpg',
];

interface CheckResult {
  firstHintMs: number | null;
  doneMs: number;
}

// Set in the page before anything runs: when the picked files arrive (the chooser's change
// event) and when the first hint badge is shown. A string, not a function: tsx would add helpers
// the page does not have.
const PICK_PROBE = `
  window.__pickedAt = null;
  window.__hintAt = null;
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') window.__pickedAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__hintAt === null && document.querySelector('.photo-hint-badge')) window.__hintAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * On the photo screen: signs up, opens the screen, waits `pickAfterMs`, picks the 20 photos and
 * answers the time from the pick to the first badge.
 */
async function firstHintOnScreen(browser: Browser, url: string, pickAfterMs: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('E-mail').fill(`bench-hints-${Date.now()}-${pickAfterMs}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill('bench-password-1');
    await page.getByLabel('Confirm password').fill('bench-password-1');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Glimmora Photo Albums').waitFor();
    // The screen opens afresh: its checker, and the detector's chunk, start from nothing.
    await page.addInitScript(PICK_PROBE);
    await page.goto(`${url}/upload`);
    await page.getByTestId('add-photos-fab').waitFor();
    if (pickAfterMs > 0) await page.waitForTimeout(pickAfterMs);
    await page.getByTestId('add-photos-fab').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Upload form Library').click();
    await (await chooser).setFiles(BATCH.map((name) => path.join(FIXTURES, name)));
    await page.waitForFunction('window.__hintAt !== null', null, { timeout: 120_000 });
    return (await page.evaluate('window.__hintAt - window.__pickedAt')) as number;
  } finally {
    await context.close();
  }
}

// The page that drives the hints is built only on request.
process.env.GLIMMORA_TEST_PAGES = '1';
const app = await serveApp(APP_PORT);

try {
  const photos = BATCH.map((name) => ({
    name,
    base64: fs.readFileSync(path.join(FIXTURES, name)).toString('base64'),
  }));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const first: number[] = [];
  const firstOpened: number[] = [];
  const done: number[] = [];
  const pageFirst: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    first.push(await firstHintOnScreen(browser, app.url, 0));
    firstOpened.push(await firstHintOnScreen(browser, app.url, PICK_AFTER_MS));
  }
  let workerJs: Buffer | null = null;
  const models = new Map<string, Buffer>();
  for (let run = 0; run < RUNS; run++) {
    // A new context each time: nothing cached, the detector starts cold.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    if (run === 0) {
      page.on('response', async (response) => {
        const url = response.url();
        if (url.includes('/models/face/')) models.set(url, await response.body());
        if (/detector_worker[^/]*\.js$/.test(url)) workerJs = await response.body();
      });
    }
    await page.goto(`${app.url}/test_pages/photo_hints.html`);
    await page.waitForFunction(() => 'photoHintsPage' in window);
    const check = (pickAfterMs: number) =>
      page.evaluate(
        ([list, pickAfterMs]) =>
          (
            window as unknown as {
              photoHintsPage: {
                check(
                  p: unknown,
                  s: null,
                  o: { fresh: boolean; pickAfterMs: number },
                ): Promise<CheckResult>;
              };
            }
          ).photoHintsPage.check(list, null, { fresh: true, pickAfterMs }),
        [photos, pickAfterMs] as const,
      ) as Promise<CheckResult>;
    // The photos arrive the moment the page opens; done when the last one is read.
    const cold = await check(0);
    done.push(cold.doneMs);
    pageFirst.push(cold.firstHintMs ?? NaN);
    await context.close();
  }
  await browser.close();
  const f = medianAndWorst(first);
  const o = medianAndWorst(firstOpened);
  const d = medianAndWorst(done);
  reportFigure({
    figure: 'photo screen: picking 20 photos → first hint shown, median',
    value: Math.round(o.median),
    unit: 'ms',
    goal: { op: '<=', value: 1500 },
    note: `worst ${Math.round(o.worst)} ms; picked ${PICK_AFTER_MS / 1000} s after the screen opened, ${RUNS} runs`,
  });
  reportFigure({
    figure: 'photo screen: picking 20 photos as it opens → first hint shown, median',
    value: Math.round(f.median),
    unit: 'ms',
    goal: { op: '<=', value: 3000 },
    note: `worst ${Math.round(f.worst)} ms; cold: chunk, worker, models and first photo, with the local cloud screening the photos on the same CPU, ${RUNS} runs`,
  });
  const p = medianAndWorst(pageFirst);
  reportFigure({
    figure: 'test page: 20 photos as it opens → first hint shown, median',
    value: Math.round(p.median),
    unit: 'ms',
    note: `worst ${Math.round(p.worst)} ms; the detector alone, no screen, no screening beside it`,
  });
  reportFigure({
    figure: 'test page: 20 photos → all 20 checked, median',
    value: Math.round(d.median),
    unit: 'ms',
    note: `worst ${Math.round(d.worst)} ms; the screen never waits for it`,
  });
  const js = workerJs as Buffer | null;
  const modelFiles = [...models.values()];
  const modelBytes = modelFiles.reduce((sum, b) => sum + b.length, 0);
  const modelGzip = modelFiles.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
  if (js) {
    reportFigure({
      figure: 'detector chunk (worker JavaScript), gzipped',
      value: Math.round((gzipSync(js, { level: 9 }).length / 1024) * 10) / 10,
      unit: 'kB',
      note: `${Math.round(js.length / 1024)} kB as shipped; loaded only when a photo is checked`,
    });
  }
  reportFigure({
    figure: 'detector with its models and WebAssembly runtime, gzipped',
    value: Math.round(((js ? gzipSync(js, { level: 9 }).length : 0) + modelGzip) / 1024),
    unit: 'kB',
    note: `models and runtime ${Math.round(modelBytes / 1024)} kB in ${models.size} files (${Math.round(modelGzip / 1024)} kB gzipped)`,
  });
} finally {
  await app.stop();
}
