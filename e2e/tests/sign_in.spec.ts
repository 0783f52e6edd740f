import { expect, test } from '../support/test';
import {
  albumsTitle,
  cloudAdmin,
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
    // Account calls carry the App Check token of the local debug provider (the local cloud
    // ignores it, and the calls must go through all the same).
    const signUpCall = page.waitForRequest((r) => r.url().includes('/accounts:signUp'));
    await signUp(page, email);
    expect((await signUpCall).headers()['x-firebase-appcheck']).toBe('local-debug-app-check');
    await signOut(page);
    await expect(page.getByTestId('auth-subtitle')).toHaveText(
      'Welcome to Glimmora! Please sign in to continue.',
    );
    await signIn(page, email);
    await expect(albumsTitle(page)).toBeVisible();
  });

  test('the footer says what signing in agrees to, for signing in and for a new account', async ({
    page,
  }) => {
    await page.goto('/');
    const footer = page.getByText('By signing in, you agree to our terms and conditions.', {
      exact: true,
    });
    await expect(footer).toBeVisible();
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByLabel('Confirm password')).toBeVisible();
    await expect(footer).toBeVisible();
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

test('a forgotten password is reset through the link of the reset mail', async ({ page }) => {
  const email = newEmail('forgot');
  await signUp(page, email);
  await signOut(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText(/Check your inbox/)).toBeVisible();

  // Nothing is mailed locally; the admin command shows the mail's link.
  const mail = await cloudAdmin('mail', email);
  const link = /https?:\/\/\S+\/__local\/auth\/action\S+/.exec(mail)?.[0];
  expect(link).toBeTruthy();
  const reset = await page.context().newPage();
  await reset.goto(link!);
  await reset.getByLabel('New password').fill('a-brand-new-secret');
  await reset.getByLabel('Confirm password').fill('a-brand-new-secret');
  await reset.getByRole('button', { name: 'Save password' }).click();
  await expect(reset.getByRole('status')).toHaveText(/Your password has been changed/);
  await reset.close();

  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole('alert')).toHaveText('Incorrect e-mail or password.');
  await signIn(page, email, 'a-brand-new-secret');
  await expect(albumsTitle(page)).toBeVisible();
});
