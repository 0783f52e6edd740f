// The screens the page draws before the app's code has arrived: the code is held back on purpose
// (its requests wait in the test) so what happens before and after it arrives can be seen.
import type { Page, Request, Route } from '@playwright/test';
import { expect, test } from '../support/test';
import { CLOUD_URL } from '../support/env';
import { createAlbumAsApp } from '../support/albums';
import {
  albumsTitle,
  cloudAdmin,
  newEmail,
  PASSWORD,
  screenshotDir,
  setColorScheme,
  signOut,
  signUp,
} from '../support/app';

/**
 * Holds back the app's scripts (all, or those `matching`) until `release`; `held` says whether
 * one is waiting.
 */
async function holdCode(page: Page, matching = '**/assets/*.js') {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const waiting: string[] = [];
  await page.route(matching, async (route: Route) => {
    waiting.push(route.request().url());
    await released;
    await route.continue().catch(() => undefined);
  });
  return { release, held: () => waiting.length > 0 };
}

declare global {
  interface Window {
    __missingAtTakeOver?: (string | null)[];
  }
}

const live = (page: Page) => page.locator('html[data-app-live]');
// With the code held back the page never finishes loading: wait for its document only.
const parsed = { waitUntil: 'domcontentloaded' } as const;

/** The whole window as a PNG, once its fonts are in (the caret is left out). */
async function shot(page: Page, name: string): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ path: `${screenshotDir}/${name}.png`, animations: 'disabled' });
}

test.describe('the drawn sign-in screen', () => {
  test('keeps what was typed, the focus and the caret when the app takes it over', async ({
    page,
  }) => {
    const email = newEmail('drawn');
    await signUp(page, email);
    await signOut(page);

    const code = await holdCode(page);
    await page.goto('/', parsed);
    const field = page.getByLabel('E-mail');
    const secret = page.getByLabel('Password', { exact: true });
    await secret.click();
    await page.keyboard.type(PASSWORD);
    await field.click();
    await page.keyboard.type(email);
    // The caret three characters from the end of the address.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(code.held).toBe(true);
    await expect(page.locator('html[data-shell="sign-in"]')).toBeAttached();
    await expect(live(page)).toHaveCount(0);

    code.release();
    await expect(live(page)).toBeAttached();
    await expect(field).toHaveValue(email);
    await expect(secret).toHaveValue(PASSWORD);
    await expect(field).toBeFocused();
    // The caret is where it was (an e-mail field tells its caret only by where typing goes).
    await page.keyboard.type('x');
    await expect(field).toHaveValue(`${email.slice(0, -3)}x${email.slice(-3)}`);
    await page.keyboard.press('Backspace');
    await expect(field).toHaveValue(email);

    // The app signs in with what was typed before it was there.
    await secret.press('Enter');
    await expect(albumsTitle(page)).toBeVisible();
  });

  test('a tap made before the app has loaded is made again once it has', async ({ page }) => {
    const code = await holdCode(page);
    await page.goto('/', parsed);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    code.release();
    await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
    await expect(page.getByLabel('Confirm password')).toBeVisible();
  });

  test('looks the same drawn and taken over, light and dark', async ({ page }) => {
    const code = await holdCode(page);
    await page.goto('/', parsed);
    await expect(page.getByTestId('auth-subtitle')).toBeVisible();
    const drawn = {
      light: await shot(page, 'shell-sign-in-drawn-light'),
      dark: await (setColorScheme(page, 'dark'), shot(page, 'shell-sign-in-drawn-dark')),
    };
    await setColorScheme(page, 'light');
    code.release();
    await expect(live(page)).toBeAttached();
    // What the app loads behind the screen is there too.
    await page.waitForLoadState('networkidle');
    expect((await shot(page, 'shell-sign-in-live-light')).equals(drawn.light)).toBe(true);
    await setColorScheme(page, 'dark');
    expect((await shot(page, 'shell-sign-in-live-dark')).equals(drawn.dark)).toBe(true);
  });

  for (const { width, brand } of [
    { width: 799, brand: false },
    { width: 800, brand: true },
  ]) {
    test(`has its brand panel from 800 px on, drawn and live (width ${width})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 768 });
      const code = await holdCode(page);
      await page.goto('/', parsed);
      const panel = page.locator('.gl-auth__brand');
      await expect(panel).toBeVisible({ visible: brand });
      code.release();
      await expect(live(page)).toBeAttached();
      await expect(panel).toBeVisible({ visible: brand });
    });
  }
});

test.describe('a start with a kept sign-in', () => {
  test('draws the albums frame, not the sign-in form, and the app takes over from it', async ({
    page,
  }) => {
    await signUp(page, newEmail('frame'));
    const code = await holdCode(page);
    await page.reload(parsed);
    await expect(page.locator('#app-shell')).toBeVisible();
    await expect(page.locator('#app-shell .credits-bar')).toBeVisible();
    await expect(page.getByTestId('auth-subtitle')).toHaveCount(0);
    code.release();
    await expect(albumsTitle(page)).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await expect(page.getByTestId('demo-avatars')).toBeVisible();
  });

  test('looks the same in the drawn frame and in the loading albums screen, light and dark', async ({
    page,
  }) => {
    await signUp(page, newEmail('frame-look'));
    // The albums and the user's record never arrive: the screen stays in its loading state.
    await page.routeWebSocket(/\/documents\/v1\/listen/, () => undefined);
    await page.route(/\/documents\/v1\/get/, () => undefined);
    const code = await holdCode(page);
    await page.reload(parsed);
    await expect(page.locator('#app-shell')).toBeVisible();
    const drawn = {
      light: await shot(page, 'shell-albums-drawn-light'),
      dark: await (setColorScheme(page, 'dark'), shot(page, 'shell-albums-drawn-dark')),
    };
    await setColorScheme(page, 'light');
    code.release();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await expect(albumsTitle(page)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading albums' })).toBeVisible();
    expect((await shot(page, 'shell-albums-live-light')).equals(drawn.light)).toBe(true);
    await setColorScheme(page, 'dark');
    expect((await shot(page, 'shell-albums-live-dark')).equals(drawn.dark)).toBe(true);
  });

  test('goes back to the sign-in screen cleanly when the account is gone', async ({ page }) => {
    const email = newEmail('gone');
    await signUp(page, email);
    // The account is deleted elsewhere; this browser still keeps its sign-in.
    const key = 'local-api-key';
    const toolkit = `${CLOUD_URL}/identitytoolkit.googleapis.com/v1`;
    const signIn = await fetch(`${toolkit}/accounts:signInWithPassword?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const deleted = await fetch(`${toolkit}/accounts:delete?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(deleted.ok).toBe(true);

    await page.reload();
    await expect(page.getByTestId('auth-subtitle')).toHaveText(
      'Welcome to Glimmora! Please sign in to continue.',
    );
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await expect(albumsTitle(page)).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
    // With the signed-in screens' code and styles loaded, it looks as it does without them.
    const after = await shot(page, 'shell-sign-in-after-gone-light');
    // The next start draws the sign-in screen.
    await page.reload();
    await expect(page.locator('html[data-shell="sign-in"]')).toBeAttached();
    await expect(live(page)).toBeAttached();
    expect((await shot(page, 'shell-sign-in-next-start-light')).equals(after)).toBe(true);
  });

  test('draws nothing ahead on a deep link, which opens its own screen', async ({ page }) => {
    await signUp(page, newEmail('deep'));
    const code = await holdCode(page);
    await page.goto('/settings', parsed);
    await expect.poll(code.held).toBe(true);
    await expect(page.locator('html[data-shell]')).toHaveCount(0);
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await expect(page.locator('#root')).toBeEmpty();
    code.release();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  });

  test.describe('with albums kept on the device', () => {
    /** An account with two albums, seen once (so the device keeps them), on the albums screen. */
    async function seenAlbums(page: Page, tag: string) {
      const email = newEmail(tag);
      await signUp(page, email);
      await createAlbumAsApp(email, 'Beach day', 1);
      await createAlbumAsApp(email, 'Winter trip', 1);
      await expect(page.getByTestId('album-cell')).toHaveCount(2);
    }

    /** An account with albums in every state (one a deck of three), seen once, on screen. */
    async function seenAlbumsOfEveryState(page: Page, tag: string) {
      const email = newEmail(tag);
      await signUp(page, email);
      await cloudAdmin('seed', email, '--images', '3', '--photos', '1');
      await expect(page.getByTestId('album-cell')).toHaveCount(5);
      await expect(page.getByTestId('album-deck').locator('.swiper-slide img')).toHaveCount(3);
    }

    /** The albums query and the user's record never answer: only the device's copy shows. */
    async function holdCloud(page: Page) {
      await page.routeWebSocket(/\/documents\/v1\/listen/, () => undefined);
      await page.route(/\/documents\/v1\/get/, () => undefined);
    }

    /** Waits for the preview's `count` pictures to be loaded. */
    const previewPictures = (page: Page, count: number) =>
      page.waitForFunction((count) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#app-shell .album-tile img')];
        return imgs.length === count && imgs.every((img) => img.complete && img.naturalWidth > 0);
      }, count);

    /**
     * Notes, as the drawn screen goes (before the next frame), which of the pictures it showed on
     * screen the app's screen does not show yet.
     */
    async function watchTakeOver(page: Page) {
      await page.evaluate(() => {
        const onScreen = (el: Element) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.width > 0;
        };
        const shown = (img: HTMLImageElement | null) =>
          img !== null &&
          img.complete &&
          img.naturalWidth > 0 &&
          getComputedStyle(img).opacity === '1';
        const drawn = [...document.querySelectorAll('#app-shell .network-image')]
          .filter((box) => onScreen(box) && shown(box.querySelector('img')))
          .map((box) => box.getAttribute('data-src'));
        const observer = new MutationObserver(() => {
          if (document.getElementById('app-shell')) return;
          observer.disconnect();
          const live = new Set(
            [...document.querySelectorAll('#root .network-image')]
              .filter((box) => onScreen(box) && shown(box.querySelector('img')))
              .map((box) => box.getAttribute('data-src')),
          );
          window.__missingAtTakeOver = drawn.filter((src) => !live.has(src));
        });
        observer.observe(document.body, { childList: true });
      });
    }

    const KEPT_SCREEN = 'glimmora.keptAlbumsScreen';
    const keptScreen = (page: Page) =>
      page.evaluate((key) => localStorage.getItem(key) ?? '', KEPT_SCREEN);

    test('shows them before the cloud answers, and the albums screen takes over without a blink', async ({
      page,
    }) => {
      await seenAlbumsOfEveryState(page, 'kept');
      // The screen is kept as markup once the app is idle.
      await expect.poll(() => keptScreen(page)).toContain('Studio portraits');
      await holdCloud(page);
      // The minutes left read the same on both screens.
      await page.clock.setFixedTime(new Date());
      // Drawn by the page from the kept markup, before any code; then, without it, by the
      // albums' first code from the kept albums.
      for (const drawnBy of ['page', 'code'] as const) {
        if (drawnBy === 'code') {
          await page.evaluate((key) => localStorage.removeItem(key), KEPT_SCREEN);
        }
        // None of the app's code, or not the toolkit and the albums screen's own code.
        const held = drawnBy === 'page' ? '**/assets/*.js' : '**/assets/signed_in_root-*.js';
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          const code = await holdCode(page, held);
          const fetched = new Map<string, number>();
          const countPicture = (request: Request) => {
            const url = request.url();
            if (url.includes('alt=media')) fetched.set(url, (fetched.get(url) ?? 0) + 1);
          };
          page.on('request', countPicture);
          await page.reload(parsed);
          // Four albums' uploaded photos and the deck's three cards.
          await previewPictures(page, 7);
          await expect(page.locator('#app-shell').getByText('Studio portraits')).toBeVisible();
          await expect(page.locator('html[data-shell-kept]')).toHaveCount(
            drawnBy === 'page' ? 1 : 0,
          );
          const preview = await shot(page, `shell-albums-kept-${drawnBy}-${scheme}`);
          await watchTakeOver(page);
          code.release();
          await expect(page.locator('#app-shell')).toHaveCount(0);
          // When the drawn screen went, the app's showed every picture it had on screen.
          expect(await page.evaluate(() => window.__missingAtTakeOver)).toEqual([]);
          await expect(page.getByTestId('album-cell')).toHaveCount(5);
          // The app's screen shows the drawn pictures as they are: none is asked for twice.
          page.off('request', countPicture);
          expect([...fetched].filter(([, times]) => times > 1)).toEqual([]);
          // The deck the screen shows is the carousel's own, set up.
          await expect
            .poll(() =>
              page
                .getByTestId('album-deck')
                .locator('.swiper')
                .evaluate(
                  (deck) => (deck as { swiper?: { initialized: boolean } }).swiper?.initialized,
                ),
            )
            .toBe(true);
          const live = await shot(page, `shell-albums-kept-live-${scheme}`);
          expect(live.equals(preview)).toBe(true);
          await page.unroute(held);
        }
      }
    });

    test('a tap on a kept album before the app has loaded opens it once it has', async ({
      page,
    }) => {
      await seenAlbums(page, 'kept-tap');
      const code = await holdCode(page, '**/assets/signed_in_root-*.js');
      await page.reload(parsed);
      await previewPictures(page, 2);
      // The drawn frame is hidden from assistive technology (the app's screen follows it).
      await page.locator('#app-shell .album-cell[aria-label="Winter trip"]').click();
      code.release();
      await expect(page).toHaveURL(/\/albums\/[A-Za-z0-9]{20}$/);
      await expect(page.getByText('No images found')).toBeVisible();
      await expect(page.locator('ion-title', { hasText: 'Winter trip' })).toBeVisible();
    });
  });
});
