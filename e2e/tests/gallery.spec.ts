import { expect, test, type Page } from '../support/test';
import {
  cloudAdmin,
  newEmail,
  screenshotDir,
  setColorScheme,
  shootBothThemes,
  signUp,
} from '../support/app';

interface Seeded {
  uid: string;
  albums: { id: string; title: string; status: string | null; tuneId: number | null }[];
}

async function seededUser(page: Page, tag: string, ...flags: string[]) {
  const email = newEmail(tag);
  await signUp(page, email);
  const seeded = JSON.parse(await cloudAdmin('seed', email, ...flags)) as Seeded;
  return { email, ...seeded };
}

/** Image ids of an album's generated images, oldest first, as stored. */
async function storedImageIds(uid: string, jobId: string): Promise<string[]> {
  const out = JSON.parse(await cloudAdmin('list', `users/${uid}/jobs/${jobId}/aiImages`)) as {
    documents: { data: { id: string; addedDate: { $timestamp: string } } }[];
  };
  return out.documents
    .map((d) => d.data)
    .sort((a, b) => a.addedDate.$timestamp.localeCompare(b.addedDate.$timestamp))
    .map((d) => d.id);
}

async function openAlbum(page: Page, title: string): Promise<void> {
  await page.getByTestId('album-cell').filter({ hasText: title }).click();
  await expect(page.getByTestId('album-title')).toHaveText(title);
}

const grid = (page: Page) => page.getByTestId('album-detail-grid');
const toggle = (page: Page) => page.getByTestId('album-layout-toggle');

test.describe('album detail', () => {
  test('shows the 200 oldest of 250 images, oldest first', async ({ page }) => {
    const { uid, albums } = await seededUser(
      page,
      'many-images',
      '--images',
      '250',
      '--photos',
      '1',
    );
    const album = albums.find((a) => a.title === 'Studio portraits')!;
    await openAlbum(page, album.title);
    const tiles = page.getByTestId('ai-image');
    await expect(tiles).toHaveCount(200);
    const expected = (await storedImageIds(uid, album.id)).slice(0, 200);
    const shown = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')));
    expect(shown).toEqual(expected);
  });

  test('the layout toggle is remembered across albums and reloads', async ({ page }) => {
    await seededUser(page, 'layout', '--images', '12', '--albums', '1', '--photos', '1');
    await openAlbum(page, 'Studio portraits');
    await expect(grid(page)).toHaveAttribute('data-layout', 'large');
    await expect(page.getByTestId('ai-image')).toHaveCount(12);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/detail-large-light.png` });
    const large = await page.getByTestId('ai-image').first().boundingBox();
    expect(large!.width).toBeLessThanOrEqual(200);

    await toggle(page).click();
    await expect(grid(page)).toHaveAttribute('data-layout', 'small');
    const small = await page.getByTestId('ai-image').first().boundingBox();
    expect(small!.width).toBeLessThanOrEqual(90);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/detail-small-light.png` });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/detail-small-dark.png` });
    await setColorScheme(page, 'light');

    await page.goBack();
    await openAlbum(page, 'Album 1');
    await expect(page.getByTestId('album-empty')).toHaveText('No images found');
    await expect(toggle(page)).toHaveAttribute('data-layout', 'small');

    await page.goBack();
    await openAlbum(page, 'Studio portraits');
    await page.reload();
    await expect(grid(page)).toHaveAttribute('data-layout', 'small');
  });

  test('the first frame of the grid already has tiles of the chosen size', async ({ page }) => {
    // As soon as tiles are put into the page (before any frame can show them), note how wide the
    // widest one is; the probe starts again each time the grid goes away.
    await page.addInitScript(`
      window.firstFrameTiles = [];
      let seen = false;
      new MutationObserver(() => {
        const tiles = [...document.querySelectorAll('[data-testid="ai-image"]')];
        if (tiles.length && !seen) {
          seen = true;
          window.firstFrameTiles.push(Math.max(...tiles.map((t) => t.getBoundingClientRect().width)));
        } else if (!tiles.length) seen = false;
      }).observe(document, { childList: true, subtree: true });
    `);
    await seededUser(page, 'first-frame', '--images', '12', '--albums', '1', '--photos', '1');
    const firstFrames = () =>
      page.evaluate(() => (window as unknown as { firstFrameTiles: number[] }).firstFrameTiles);

    await openAlbum(page, 'Studio portraits');
    await expect(page.getByTestId('ai-image')).toHaveCount(12);
    await expect.poll(firstFrames).toHaveLength(1);
    expect((await firstFrames())[0]).toBeGreaterThan(150);
    expect((await firstFrames())[0]).toBeLessThanOrEqual(200);

    await toggle(page).click();
    await expect(grid(page)).toHaveAttribute('data-layout', 'small');
    await page.goBack();
    await expect(page.getByTestId('ai-image')).toHaveCount(0);
    await openAlbum(page, 'Studio portraits');
    await expect(grid(page)).toHaveAttribute('data-layout', 'small');
    await expect.poll(firstFrames).toHaveLength(2);
    expect((await firstFrames())[1]).toBeGreaterThan(60);
    expect((await firstFrames())[1]).toBeLessThanOrEqual(90);
  });

  test('a pay-later user gets the small layout, no toggle and the paywall', async ({ page }) => {
    const { uid } = await seededUser(page, 'paylater', '--images', '6', '--photos', '1');
    await cloudAdmin('update', `users/${uid}`, JSON.stringify({ payLaterJobId: 'unpaid-album' }));
    await openAlbum(page, 'Studio portraits');
    await expect(grid(page)).toHaveAttribute('data-layout', 'small');
    await expect(page.getByRole('button', { name: 'Large pictures' })).toBeDisabled();
    await page.getByTestId('ai-image').nth(2).click();
    await expect(page.getByTestId('paywall')).toBeVisible();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
  });

  test('an album still pending shows that it has no images yet', async ({ page }) => {
    await seededUser(page, 'pending', '--images', '0', '--photos', '1');
    await openAlbum(page, 'Beach day');
    await expect(page.getByTestId('album-empty')).toHaveText('No images found');
  });
});

test.describe('photo pager', () => {
  test('opens at the tapped picture, swipes, shares and downloads the current one', async ({
    page,
  }) => {
    // Headless Chromium has no share sheet: record what would be shared.
    await page.addInitScript(`
      window.sharedFiles = [];
      navigator.canShare = (data) => !!(data && data.files && data.files.length);
      navigator.share = async (data) => { window.sharedFiles.push(...data.files.map((f) => f.name)); };
    `);
    const { uid, albums } = await seededUser(page, 'pager', '--images', '10', '--photos', '1');
    const album = albums.find((a) => a.title === 'Studio portraits')!;
    const ids = await storedImageIds(uid, album.id);
    await openAlbum(page, album.title);
    await page.getByTestId('ai-image').nth(3).click();

    const gallery = page.getByTestId('gallery');
    await expect(gallery).toHaveAttribute('data-current-index', '3');
    const current = page.locator('.swiper-slide-active [data-testid="gallery-page"]');
    await expect(current).toHaveAttribute('data-image-id', ids[3]!);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/pager-dark.png` });

    // Swipe left to the next picture once the opening animations are over; a swipe during the
    // picture's flight is not taken (seen on cold starts).
    await page.waitForFunction('document.getAnimations().length === 0');
    await page.mouse.move(330, 420);
    await page.mouse.down();
    await page.mouse.move(200, 420, { steps: 6 });
    await page.mouse.move(60, 420, { steps: 6 });
    await page.mouse.up();
    await expect(gallery).toHaveAttribute('data-current-index', '4');
    await expect(current).toHaveAttribute('data-image-id', ids[4]!);

    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles))
      .toEqual([`${ids[4]}.png`]);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename()).toBe(`${ids[4]}.png`);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(gallery).toHaveCount(0);
    await expect(page.getByTestId('album-title')).toHaveText(album.title);
  });

  test('a browser without a share sheet says so above the bar, and the picture stays', async ({
    page,
  }) => {
    await page.addInitScript(`navigator.canShare = () => false;`);
    const { albums } = await seededUser(page, 'noshare', '--images', '3', '--photos', '1');
    await openAlbum(page, albums.find((a) => a.title === 'Studio portraits')!.title);
    await page.getByTestId('ai-image').first().click();
    await page.getByRole('button', { name: 'Share' }).click();
    const toast = page.getByTestId('gallery-message');
    await expect(toast).toBeVisible();
    await expect(toast.locator('.toast-message')).toHaveText(
      "Sharing isn't supported in this browser. Use Download instead.",
    );
    await expect(page.getByTestId('gallery')).toHaveCount(1);
    await page.waitForFunction('document.getAnimations().length === 0');
    await shootBothThemes(page, 'pager-message');
  });
});

test.describe('pager taps', () => {
  test('a double tap zooms the picture and keeps the pager; a single tap closes it', async ({
    page,
  }) => {
    // The pager starts closing when its picture is named for the flight back to the grid.
    await page.addInitScript(`
      window.pagerLog = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.target.style && r.target.style.getPropertyValue('view-transition-class').includes('glimmora-photo-out')) {
            window.pagerLog.push('closing');
          }
        }
      }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
    `);
    // Timers run on a clock the test moves, so "not closed" is a fact, not a guess.
    await page.clock.install();
    await seededUser(page, 'taps', '--images', '4', '--albums', '1', '--photos', '1');
    await openAlbum(page, 'Studio portraits');
    await page.getByTestId('ai-image').nth(2).click();
    const gallery = page.getByTestId('gallery');
    await expect(gallery).toHaveAttribute('data-current-index', '2');
    await page.waitForFunction('document.getAnimations().length === 0');
    const picture = page.locator('.swiper-slide-active .gallery-picture');
    const log = () => page.evaluate(() => (window as unknown as { pagerLog: string[] }).pagerLog);
    const scale = () =>
      picture.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);

    await page.clock.pauseAt(Date.now() + 60_000);
    await picture.dblclick();
    await page.clock.runFor(2000);
    expect(await log()).toEqual([]);
    await page.clock.resume();
    await expect.poll(scale).toBeGreaterThan(1.05);
    await expect(gallery).toHaveAttribute('data-current-index', '2');

    // Zoomed back out by a second double tap; then one tap closes.
    await picture.dblclick();
    await expect.poll(scale).toBe(1);
    expect(await log()).toEqual([]);
    await picture.click();
    await expect(gallery).toHaveCount(0);
    expect(await log()).toContain('closing');
    await expect(page.getByTestId('album-title')).toHaveText('Studio portraits');
  });
});

test.describe('the picture flight', () => {
  test('flies the tapped tile into the pager and the picture back to its tile', async ({
    page,
  }) => {
    // Every flight of a picture: where its view-transition group starts and where it ends.
    await page.addInitScript(`
      window.flights = [];
      const seen = new WeakSet();
      const probe = () => {
        for (const animation of document.getAnimations()) {
          const effect = animation.effect;
          const pseudo = effect && effect.pseudoElement;
          if (!pseudo || !pseudo.startsWith('::view-transition-group(glimmora-photo-') || seen.has(animation)) continue;
          seen.add(animation);
          const box = (frame) => {
            const m = /matrix\\(1, 0, 0, 1, (-?[\\d.]+), (-?[\\d.]+)\\)/.exec(frame.transform);
            return { x: Number(m[1]), y: Number(m[2]), width: parseFloat(frame.width), height: parseFloat(frame.height) };
          };
          const frames = effect.getKeyframes();
          window.flights.push({ name: pseudo, from: box(frames[0]), to: box(frames[frames.length - 1]) });
        }
        requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    `);
    const { uid, albums } = await seededUser(
      page,
      'flight',
      '--images',
      '4',
      '--albums',
      '1',
      '--photos',
      '1',
    );
    const album = albums.find((a) => a.title === 'Studio portraits')!;
    const id = (await storedImageIds(uid, album.id))[1]!;
    await openAlbum(page, album.title);
    await expect(page.getByTestId('ai-image')).toHaveCount(4);
    await page.waitForFunction('document.getAnimations().length === 0');
    const tileElement = page.getByTestId('ai-image').nth(1);
    const tile = (await tileElement.boundingBox())!;
    const flights = () =>
      page.evaluate(
        () => (window as unknown as { flights: { name: string; from: Box; to: Box }[] }).flights,
      );

    await tileElement.click();
    await expect.poll(async () => (await flights()).length).toBe(1);
    await page.waitForFunction('document.getAnimations().length === 0');
    const picture = (await page.locator('.swiper-slide-active .gallery-picture').boundingBox())!;
    const [opening] = await flights();
    expect(opening, 'a flight into the pager').toBeDefined();
    expect(opening!.name).toBe(`::view-transition-group(glimmora-photo-${id})`);
    expectSameBox(opening!.from, tile);
    expectSameBox(opening!.to, picture);
    expect(picture.width).toBe(390);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    const [, closing] = await flights();
    expect(closing, 'a flight back to the tile').toBeDefined();
    expect(closing!.name).toBe(`::view-transition-group(glimmora-photo-${id})`);
    expectSameBox(closing!.from, picture);
    expectSameBox(closing!.to, tile);
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The flight's boxes are in whole pixels; the elements' may be fractions of one. */
function expectSameBox(flight: Box, element: Box): void {
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(flight[side] - element[side]), side).toBeLessThanOrEqual(1);
  }
}
