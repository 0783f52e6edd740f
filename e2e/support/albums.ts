// Albums for the browser tests, made from the test process the way the app makes them.
import fs from 'node:fs';
import path from 'node:path';
import { writeAlbumAsApp } from '../../cloud/test/app_album';
import { expect, type Page } from '@playwright/test';
import { CLOUD_URL } from './env';
import { albumsTitle, PASSWORD } from './app';

const SAMPLES = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'assets', 'photos');
const PROJECT_ID = 'demo-glimmora';

async function signInWithPassword(email: string, password: string) {
  const res = await fetch(
    `${CLOUD_URL}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { localId: string; idToken: string };
}

export interface NewAlbum {
  uid: string;
  jobId: string;
}

export async function createAlbumAsApp(
  email: string,
  title: string,
  photos = 6,
  password = PASSWORD,
): Promise<NewAlbum> {
  const { localId: uid, idToken } = await signInWithPassword(email, password);
  const { jobId } = await writeAlbumAsApp({
    url: CLOUD_URL,
    projectId: PROJECT_ID,
    uid,
    token: idToken,
    photos: Array.from({ length: photos }, (_, i) => ({
      name: `IMG_${1000 + i}.jpg`,
      bytes: fs.readFileSync(path.join(SAMPLES, `${(i % 22) + 1}.jpg`)),
    })),
    title,
  });
  return { uid, jobId };
}

/** Opens the add menu (from the floating button or the add tile) and picks from the library. */
export async function pickFromLibrary(page: Page, files: string[]): Promise<void> {
  const fab = page.getByTestId('add-photos-fab');
  if (await fab.isVisible()) await fab.click();
  else await page.getByTestId('photo-add-cell').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Upload form Library').click();
  await (await chooser).setFiles(files);
}

/** Fills the album form: a name and a subject. */
export async function fillForm(page: Page, name: string, subject: 'Male' | 'Female' | 'Couple') {
  const form = page.getByTestId('job-form');
  await expect(form).toBeVisible();
  await form.getByLabel('Name').fill(name);
  await form.locator('ion-select').click();
  await page.locator('ion-popover').getByText(subject, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Makes an album the way a user does: the add tile, six photos, Start, the form, Save. */
export async function createAlbumInApp(page: Page, title: string, photos: string[]): Promise<void> {
  await page.getByTestId('add-album').click();
  await expect(page.getByTestId('upload-images')).toBeVisible();
  await pickFromLibrary(page, photos);
  await expect(page.getByTestId('counter')).toHaveText(`${photos.length}/20 photos`);
  await page.getByRole('button', { name: 'Start' }).click();
  await fillForm(page, title, 'Female');
  await page.getByTestId('job-form').getByRole('button', { name: 'Save' }).click();
  await expect(albumsTitle(page)).toBeVisible({ timeout: 15_000 });
}
