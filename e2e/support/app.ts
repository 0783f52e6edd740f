import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { runAgainstCloud } from '../../cloud/src/admin_client';
import { CLOUD_URL } from './env';

const root = path.resolve(import.meta.dirname, '..', '..');

export const PASSWORD = 'correct-horse-7';

/** A fresh e-mail address, so tests never share an account. */
export function newEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.com`;
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Creates an account through the sign-in screen and waits for the albums screen and for the
 * user's record, which the app writes without waiting: the admin commands that change a user
 * (credits, seed) need it there.
 */
export async function signUp(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByTestId('auth-subtitle')).toHaveText(
    'Welcome to Glimmora! Please create an account to continue',
  );
  await fillSignIn(page, email, password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(albumsTitle(page)).toBeVisible();
  await expect.poll(() => hasUserRecord(email), { timeout: 15_000 }).toBe(true);
}

/** Whether the local cloud holds a user record with this e-mail address. */
async function hasUserRecord(email: string): Promise<boolean> {
  const { documents } = JSON.parse(await cloudAdmin('list', 'users')) as {
    documents: { data: { email?: unknown } }[];
  };
  return documents.some((d) => d.data.email === email);
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await fillSignIn(page, email, password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs out through the settings screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('auth-subtitle')).toBeVisible();
}

/** The albums screen's title (the one of the app's own screen, not of a frame drawn ahead). */
export function albumsTitle(page: Page) {
  return page.getByRole('heading', { name: 'Glimmora Photo Albums' });
}

/**
 * Runs the local cloud's admin command against the browser tests' cloud and answers what
 * `npm run cloud` would print. It goes over the cloud's admin routes from this process: a
 * command process per step would cost seconds each on a busy machine.
 */
export async function cloudAdmin(...args: string[]): Promise<string> {
  const dataDir = process.env.GLIMMORA_E2E_DATA;
  if (!dataDir) throw new Error('GLIMMORA_E2E_DATA is not set (the browser tests set it)');
  return runAgainstCloud(args, { url: CLOUD_URL, dataDir });
}

export const screenshotDir = path.join(root, 'e2e', 'screenshots');

/** Switches the device theme and waits out the theme's 200 ms fade. */
export async function setColorScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForTimeout(350);
}

/**
 * Saves `{name}-light.png` and `{name}-dark.png` of the page as it is, and leaves it light. The
 * theme switch also waits out an opening animation.
 */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await setColorScheme(page, scheme);
    await page.screenshot({ path: `${screenshotDir}/${name}-${scheme}.png` });
  }
  await setColorScheme(page, 'light');
}
