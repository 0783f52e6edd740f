// Photo hints: how long after picking 20 photos the first hint shows and all 20 are checked,
// on a fresh detector each time, and how much the detector weighs with its models.
// Run: npx tsx bench/photo_hints.ts
import { chromium } from '@playwright/test';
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
    // Cold: the photos arrive the moment the screen opens.
    const cold = await check(0);
    first.push(cold.firstHintMs ?? NaN);
    done.push(cold.doneMs);
    // As used: picking takes a few seconds, while the detector gets ready.
    const opened = await check(PICK_AFTER_MS);
    firstOpened.push(opened.firstHintMs ?? NaN);
    await context.close();
  }
  await browser.close();
  const f = medianAndWorst(first);
  const o = medianAndWorst(firstOpened);
  const d = medianAndWorst(done);
  reportFigure({
    figure: 'picking 20 photos → first hint shown, median',
    value: Math.round(o.median),
    unit: 'ms',
    goal: { op: '<=', value: 1500 },
    note: `worst ${Math.round(o.worst)} ms; picked ${PICK_AFTER_MS / 1000} s after the screen opened, ${RUNS} runs`,
  });
  reportFigure({
    figure: 'picking 20 photos as the screen opens → first hint shown, median',
    value: Math.round(f.median),
    unit: 'ms',
    goal: { op: '<=', value: 3000 },
    note: `worst ${Math.round(f.worst)} ms; cold: worker, models and first photo, ${RUNS} runs`,
  });
  reportFigure({
    figure: 'picking 20 photos → all 20 checked, median',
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
    figure: 'detector with its models, gzipped',
    value: Math.round(((js ? gzipSync(js, { level: 9 }).length : 0) + modelGzip) / 1024),
    unit: 'kB',
    note: `models ${Math.round(modelBytes / 1024)} kB in ${models.size} files (${Math.round(modelGzip / 1024)} kB gzipped)`,
  });
} finally {
  await app.stop();
}
