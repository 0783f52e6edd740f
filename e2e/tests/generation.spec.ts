import { expect, test } from '../support/test';
import { cloudAdmin, newEmail, screenshotDir, setColorScheme, signUp } from '../support/app';
import path from 'node:path';
import { createAlbumAsApp, createAlbumInApp } from '../support/albums';

const photos = Array.from({ length: 6 }, (_, i) =>
  path.join(import.meta.dirname, '..', 'fixtures', `photo-${i + 1}.jpg`),
);

test.describe('a new album', () => {
  // The browser tests' cloud makes an album in about 12 seconds (GLIMMORA_ALBUM_SECONDS).
  test.setTimeout(60_000);

  test('becomes "processing", then a deck of pictures; its grid fills live', async ({ page }) => {
    const email = newEmail('generate');
    await signUp(page, email);
    await cloudAdmin('credits', email, '1');
    await expect(page.getByTestId('credits-bar')).toHaveAccessibleName('Credits 1');

    await createAlbumInApp(page, 'Garden party', photos);
    const tile = page.getByTestId('album-cell').filter({ hasText: 'Garden party' });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText('PROCESSING', { timeout: 10_000 });
    // The credit was taken by the server side.
    await expect(page.getByTestId('credits-bar')).toHaveAccessibleName('Credits 0');
    await page.waitForLoadState('networkidle');
    await tile.screenshot({ path: `${screenshotDir}/generation-processing.png` });

    await tile.click();
    await expect(page.getByTestId('album-title')).toHaveText('Garden party');
    const pictures = page.getByTestId('ai-image');
    // Pictures arrive in batches while the screen is open, without a reload.
    await expect(pictures.first()).toBeVisible({ timeout: 15_000 });
    const early = await pictures.count();
    expect(early).toBeLessThan(100);
    await expect(pictures).toHaveCount(100, { timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/generation-grid-light.png` });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/generation-grid-dark.png` });

    await page.goBack();
    await expect(tile.getByTestId('album-deck')).toBeVisible({ timeout: 10_000 });
    await expect(tile).not.toContainText('PROCESSING');
    await page.waitForLoadState('networkidle');
    await tile.screenshot({ path: `${screenshotDir}/generation-deck-dark.png` });
  });

  // The app offers no album without a credit; a client that writes one anyway gets nothing.
  test('without a credit it fails, and nothing is taken', async ({ page }) => {
    const email = newEmail('refused');
    await signUp(page, email);
    await createAlbumAsApp(email, 'Unpaid trip');
    const tile = page.getByTestId('album-cell').filter({ hasText: 'Unpaid trip' });
    // No pay-later mark is coming (the offer is unused), so admission waits a moment first.
    await expect(tile).toContainText('FAILED', { timeout: 15_000 });
    await expect(page.getByTestId('credits-bar')).toHaveAccessibleName('Credits 0');
  });
});
