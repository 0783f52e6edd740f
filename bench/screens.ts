// Albums grid and album detail grid: time from the query result to the painted grid, and how many
// pictures are fetched when each opens (they load lazily, so only what is on or near the screen).
// Run: npx tsx bench/screens.ts
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { serveApp } from './support.js';
import { reportFigure } from './figures.js';
import { findAccountByEmail } from '../cloud/src/auth/index.js';
import { seedDemoData } from '../cloud/src/seed.js';
import { findChromium } from '../e2e/support/env.js';

const RUNS = 5;
const APP_PORT = 14274;

const app = await serveApp(APP_PORT);
const cloud = app.cloud;
const APP = app.url;

interface Sample {
  paintMs: number;
  requests: number;
  visible: number;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  url: string,
  name: string,
  tiles: string,
): Promise<Sample> {
  let requests = 0;
  const count = (u: string) => {
    if (u.includes('/v0/b/') && u.includes('alt=media')) requests++;
  };
  page.on('request', (r) => count(r.url()));
  // Each open starts with an empty HTTP cache; the page's own (a picture shown twice in one page
  // is fetched once) works as in any browser, which disabling the cache would turn off.
  await cdp.send('Network.clearBrowserCache');
  await page.goto(url);
  await page.waitForFunction((n) => performance.getEntriesByName(`${n}:painted`).length > 0, name, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  // A string, not a function: tsx would add helpers the page does not have.
  const result = (await page.evaluate(`(() => {
    const at = (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? NaN;
    const visible = [...document.querySelectorAll('${tiles}')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    }).length;
    return { paintMs: at('${name}:painted') - at('${name}:result'), visible };
  })()`)) as { paintMs: number; visible: number };
  page.removeAllListeners('request');
  return { ...result, requests };
}

function report(label: string, samples: Sample[]): void {
  const paints = samples.map((s) => s.paintMs).sort((a, b) => a - b);
  const median = paints[Math.floor(paints.length / 2)] ?? NaN;
  const first = samples[0]!;
  reportFigure({
    figure: `${label}: result → painted, median`,
    value: median,
    unit: 'ms',
    goal: { op: '<=', value: 100 },
    note: `worst ${paints.at(-1)?.toFixed(1)} ms`,
  });
  reportFigure({
    figure: `${label}: pictures fetched at open`,
    value: first.requests,
    unit: 'requests',
    goal: { op: '<=', value: 2 * first.visible },
    note: `${first.visible} visible tiles`,
  });
}

try {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  const email = `bench-${Date.now()}@example.com`;
  await page.goto(`${APP}/`);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('bench-password-1');
  await page.getByLabel('Confirm password').fill('bench-password-1');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Glimmora Photo Albums').waitFor();
  const uid = findAccountByEmail(cloud.ctx, email)!.uid;
  for (let i = 0; i < 50 && !(await userExists(uid)); i++)
    await new Promise((r) => setTimeout(r, 100));
  const seeded = await seedDemoData(cloud.ctx, uid, { extraAlbums: 95, images: 200, photos: 1 });
  const album = seeded.albums.find((a) => a.images === 200)!;

  // One open first, as a user has seen the albums before: the app keeps them for the next start,
  // which draws them before its code (their pictures are the ones the screen shows next).
  await measure(page, cdp, `${APP}/`, 'albums', '[data-testid="album-cell"]');
  const albums: Sample[] = [];
  const detail: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    albums.push(await measure(page, cdp, `${APP}/`, 'albums', '[data-testid="album-cell"]'));
    detail.push(
      await measure(
        page,
        cdp,
        `${APP}/albums/${album.id}`,
        'album-images',
        '[data-testid="ai-image"]',
      ),
    );
  }
  report('albums screen, 100 albums', albums);
  report('album detail, 200 images', detail);
  await browser.close();
} finally {
  await app.stop();
}

async function userExists(uid: string): Promise<boolean> {
  const { adminGet } = await import('../cloud/src/documents/index.js');
  return adminGet(cloud.ctx, `users/${uid}`) !== null;
}
