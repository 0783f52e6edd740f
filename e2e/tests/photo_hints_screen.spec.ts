import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  albumsTitle,
  cloudAdmin,
  newEmail,
  screenshotDir,
  setColorScheme,
  signUp,
} from '../support/app';
import { fillForm, pickFromLibrary } from '../support/albums';

// The photo hints on the real photo screen: picked through the screen's own picker (scaled and
// screened as any pick), checked by the real detector and models.

const fixture = (name: string) =>
  path.join(import.meta.dirname, '..', 'fixtures', 'photo_hints', name);

// In the order picked: tile n shows "Photo n".
const PICKED = [
  'a_front.jpg',
  'a_mirrored.jpg',
  'a_close.jpg',
  'a_outdoors.jpg',
  'a_blurred.jpg',
  'no_face.jpg',
  'a_front_copy.jpg',
];

function photoTile(page: Page, n: number) {
  return page
    .getByTestId('accepted-grid')
    .getByTestId('photo-cell')
    .filter({ has: page.getByAltText(`Photo ${n}`, { exact: true }) });
}

/** The reasons each tile's badge names, tile by tile ("" for a tile without a badge). */
async function badges(page: Page): Promise<string[]> {
  return page
    .getByTestId('accepted-grid')
    .getByTestId('photo-cell')
    .evaluateAll((cells) =>
      cells.map(
        (cell) =>
          cell
            .querySelector('.photo-hint-badge')
            ?.getAttribute('aria-label')
            ?.replace(/^Photo quality hint: /, '') ?? '',
      ),
    );
}

test.describe('photo hints on the photo screen', () => {
  test('badges name what may lower the quality, follow the form, and hold nothing back', async ({
    page,
  }) => {
    // The detector starts cold in a fresh browser.
    test.setTimeout(180_000);
    const email = newEmail('hints');
    await signUp(page, email);
    const { document } = JSON.parse(await cloudAdmin('credits', email, '1')) as {
      document: { data: { id: string } };
    };
    const uid = document.data.id;
    await page.getByTestId('add-album').click();
    await expect(page.getByTestId('upload-images')).toBeVisible();

    await pickFromLibrary(page, PICKED.map(fixture));
    await expect(page.getByTestId('counter')).toHaveText('7/20 photos');
    const summary = page.locator('.photo-hints-summary');
    await expect(summary).toHaveText('3 photos may lower the quality of your album', {
      timeout: 90_000,
    });
    await expect
      .poll(() => badges(page), { timeout: 30_000 })
      .toEqual(['', '', '', '', 'Blurry', 'No face found', 'Looks like a copy of another photo']);

    // A tap on a badge names the reason; the photo is not removed or opened.
    await photoTile(page, 5).getByRole('button', { name: 'Photo quality hint: Blurry' }).click();
    const reasons = page.getByTestId('photo-hint-reasons');
    await expect(reasons).toHaveText('Blurry');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screenshotDir}/upload-hints-light.png` });
    await page.keyboard.press('Escape');
    await expect(reasons).toHaveCount(0);
    await setColorScheme(page, 'dark');
    await photoTile(page, 7)
      .getByRole('button', { name: /^Photo quality hint/ })
      .click();
    await expect(reasons).toHaveText('Looks like a copy of another photo');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screenshotDir}/upload-hints-dark.png` });
    await page.keyboard.press('Escape');
    await expect(reasons).toHaveCount(0);
    await page.screenshot({ path: `${screenshotDir}/upload-hints-summary-dark.png` });
    await setColorScheme(page, 'light');

    // The form says whom the photos show: one face is too few for a couple.
    await page.getByRole('button', { name: 'Start' }).click();
    await fillForm(page, 'Hints', 'Couple');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('job-form')).toHaveCount(0);
    await expect(summary).toHaveText('7 photos may lower the quality of your album');
    expect((await badges(page))[0]).toBe('Only one face found');

    // Hints hold nothing back: every photo is uploaded, flagged or not.
    await page.getByRole('button', { name: 'Start' }).click();
    await fillForm(page, 'Hints', 'Female');
    await page.getByTestId('job-form').getByRole('button', { name: 'Save' }).click();
    await expect(albumsTitle(page)).toBeVisible({ timeout: 20_000 });
    const { documents } = JSON.parse(await cloudAdmin('list', `users/${uid}/jobs`)) as {
      documents: { data: { title: string; name: string; image_urls: string[] } }[];
    };
    expect(documents.map((d) => [d.data.title, d.data.name, d.data.image_urls.length])).toEqual([
      ['Hints', 'woman', 7],
    ]);
  });
});
