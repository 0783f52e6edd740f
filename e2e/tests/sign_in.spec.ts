import { expect, test } from '@playwright/test';
import {
  albumsTitle,
  fillSignIn,
  newEmail,
  PASSWORD,
  screenshotDir,
  setColorScheme,
  signIn,
  signOut,
  signUp,
} from '../support/app';

test.describe('sign-in', () => {
  test('create an account, sign out, sign in again', async ({ page }) => {
    const email = newEmail('create');
    await signUp(page, email);
    await signOut(page);
    await expect(page.getByTestId('auth-subtitle')).toHaveText(
      'Welcome to Glimmora! Please sign in to continue.',
    );
    await signIn(page, email);
    await expect(albumsTitle(page)).toBeVisible();
  });

  test('a reload while signed in never shows the sign-in screen', async ({ page }) => {
    await signUp(page, newEmail('reload'));
    // Watch every frame of the next load for the sign-in form.
    await page.addInitScript(() => {
      const w = window as unknown as { sawSignIn: boolean };
      w.sawSignIn = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="auth-subtitle"]')) w.sawSignIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(albumsTitle(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn)).toBe(
      false,
    );
  });

  test('a wrong password says so and keeps what was typed', async ({ page }) => {
    const email = newEmail('wrong');
    await signUp(page, email);
    await signOut(page);
    await signIn(page, email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Incorrect e-mail or password.');
    await expect(page.getByLabel('E-mail')).toHaveValue(email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  });

  test('sign in through the local identity provider page', async ({ page }) => {
    await page.goto('/');
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await popupPromise;
    await popup.getByLabel(/e-mail/i).fill(newEmail('google'));
    await popup.getByLabel(/name/i).fill('Grace Test');
    await popup.getByRole('button', { name: /continue|sign in/i }).click();
    await expect(albumsTitle(page)).toBeVisible();
  });

  test('screenshots of the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('auth-subtitle')).toBeVisible();
    await page.screenshot({ path: `${screenshotDir}/sign-in-light.png` });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/sign-in-dark.png` });
    await setColorScheme(page, 'light');
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: `${screenshotDir}/sign-in-wide.png` });
    await fillSignIn(page, 'someone@example.com', PASSWORD);
  });
});
