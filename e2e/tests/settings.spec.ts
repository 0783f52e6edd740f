import { expect, test, type Page } from '../support/test';
import {
  PASSWORD,
  albumsTitle,
  cloudAdmin,
  fillSignIn,
  newEmail,
  screenshotDir,
  setColorScheme,
  shootBothThemes,
  signIn,
  signUp,
} from '../support/app';
import { expectAccessible } from '../support/axe';

interface Recorded {
  service: string;
  call: string;
  args: unknown[];
}

/** What the outside services were told in this page's run. */
async function recorded(page: Page, service: string): Promise<Recorded[]> {
  const all = await page.evaluate(() =>
    (window as unknown as { __glimmoraRecorded: () => Recorded[] }).__glimmoraRecorded(),
  );
  return all.filter((c) => c.service === service);
}

/** The signed-in user's uid, as the app told analytics. */
async function uidOf(page: Page): Promise<string> {
  await expect.poll(async () => (await recorded(page, 'analytics')).length).toBeGreaterThan(1);
  const calls = (await recorded(page, 'analytics')).filter((c) => c.call === 'setUserId');
  return calls.at(-1)!.args[0] as string;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(settingsTitle(page)).toBeVisible();
}

function settingsTitle(page: Page) {
  return page.locator('.settings ion-title', { hasText: 'Settings' });
}

/** The settings tile whose title is exactly `title`. */
function tile(page: Page, title: string) {
  return page
    .locator('.settings ion-item')
    .filter({ has: page.locator('ion-label').getByText(title, { exact: true }) });
}

async function documentOf(path: string): Promise<{ data: Record<string, unknown> } | null> {
  return (JSON.parse(await cloudAdmin('get', path)) as { document: { data: never } | null })
    .document;
}

test.describe('settings screen', () => {
  test('shows the credits and account, and every tile does its part', async ({ page }) => {
    const email = newEmail('settings');
    await signUp(page, email);
    await cloudAdmin('credits', email, '3');
    await openSettings(page);

    const tiles = page.locator('.settings ion-item');
    await expect(tiles).toHaveText([
      /^Credits\s*Tap to buy more\s*3$/,
      email,
      'Logout',
      'Chat with us',
      'Share with your friends',
      'Write your feedback to us',
    ]);
    await expect(page.locator('.settings ion-list-header')).toHaveText(['Acount']);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page);
    await page.screenshot({ path: `${screenshotDir}/settings-light.png` });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/settings-dark.png` });
    await setColorScheme(page, 'light');

    // Credits: the paywall opens over the settings screen.
    await tile(page, 'Credits').click();
    await expect(page.getByTestId('paywall')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('paywall')).toBeHidden();

    // The chat the set-up told about the user opens.
    await tile(page, 'Chat with us').click();
    await expect(page.getByTestId('in-app-notice')).toContainText('Support chat');
    const chat = await recorded(page, 'chat');
    expect(chat.map((c) => [c.call, ...c.args])).toEqual([
      ['configure', '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b'],
      ['setUserEmail', email],
      ['setUserNickname', ''],
      ['setSessionData', 'credits', expect.stringMatching(/^[03]$/)],
      ['setSessionData', 'deviceOS', 'web'],
      ['setUserAvatar', ''],
      ['openMessenger'],
    ]);

    // Share: the download link alone, with the subject, pointed at the tile.
    await tile(page, 'Share with your friends').click();
    const shareBox = (await tile(page, 'Share with your friends').boundingBox())!;
    await expect.poll(async () => (await recorded(page, 'share')).length).toBe(1);
    const [share] = await recorded(page, 'share');
    const sent = share!.args[0] as {
      text: string;
      subject: string;
      anchor: Record<string, number>;
    };
    expect(sent.text).toBe('https://glimmora.test/download');
    expect(sent.subject).toBe('Check our this app!');
    expect(sent.anchor.x).toBeCloseTo(shareBox.x, 0);
    expect(sent.anchor.y).toBeCloseTo(shareBox.y, 0);
    expect(sent.anchor.width).toBeCloseTo(shareBox.width, 0);
    expect(sent.anchor.height).toBeCloseTo(shareBox.height, 0);

    // Feedback: a mail to the support address, nothing else in the link.
    await tile(page, 'Write your feedback to us').click();
    expect((await recorded(page, 'links')).map((c) => c.args)).toEqual([
      ['mailto:support@glimmora.test'],
    ]);
    await expect(settingsTitle(page)).toBeVisible();
  });

  test('logout closes the page and returns to the sign-in screen', async ({ page }) => {
    const email = newEmail('logout');
    await signUp(page, email);
    await openSettings(page);
    await tile(page, 'Logout').click();
    await expect(page.getByTestId('auth-subtitle')).toHaveText(
      'Welcome to Glimmora! Please sign in to continue.',
    );
    await expect(page).toHaveURL(/\/$/);
    await signIn(page, email);
    await expect(albumsTitle(page)).toBeVisible();
  });

  test('a new name on the profile page shows in settings', async ({ page }) => {
    const email = newEmail('rename');
    await signUp(page, email);
    await openSettings(page);
    await expect(tile(page, email)).toBeVisible();
    await tile(page, email).click();

    await expect(page.getByTestId('profile-name')).toHaveText('No name yet');
    await expect(page.getByTestId('linked-provider')).toHaveText(['E-mail and password']);
    await page.waitForLoadState('networkidle');
    // Past the page transition.
    await page.waitForTimeout(400);
    await expectAccessible(page);
    await shootBothThemes(page, 'profile');
    await setColorScheme(page, 'dark');
    await page.getByText('What the outside services were told (local mode)').click();
    await page.getByTestId('recorded-calls').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('recorded-calls')).toContainText('setUserEmail');
    await page.screenshot({ path: `${screenshotDir}/profile-debug-dark.png` });
    await setColorScheme(page, 'light');

    await page.getByLabel('Name', { exact: true }).fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect(page.getByText('Saved.')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('Ada Lovelace');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(tile(page, 'Ada Lovelace')).toBeVisible();
    const uid = await uidOf(page);
    expect((await documentOf(`users/${uid}`))?.data.name).toBe('Ada Lovelace');
  });
});

test('a push message sent with the admin command reaches the open app once after a second sign-in', async ({
  page,
}) => {
  const email = newEmail('push');
  await signUp(page, email);
  const uid = await uidOf(page);
  // The app registered this browser in the user's record.
  await expect
    .poll(async () => ((await documentOf(`users/${uid}`))?.data.tokens as string[] | null) ?? [])
    .toHaveLength(1);

  await openSettings(page);
  await tile(page, 'Logout').click();
  await expect(page.getByTestId('auth-subtitle')).toBeVisible();
  const tokens = async () =>
    ((await documentOf(`users/${uid}`))?.data.tokens as string[] | null) ?? [];
  // Signing out takes the token out of the record; the second sign-in puts it back.
  await expect.poll(tokens).toHaveLength(0);
  await signIn(page, email);
  await expect(albumsTitle(page)).toBeVisible();
  await expect
    .poll(
      async () => (await recorded(page, 'messaging')).filter((c) => c.call === 'getToken').length,
    )
    .toBe(2);
  await expect.poll(tokens).toHaveLength(1);

  const sent = JSON.parse(
    await cloudAdmin('push', email, 'Your album is ready', 'Tap to see your portraits'),
  ) as { delivered: number };
  expect(sent.delivered).toBe(1);
  const notice = page.getByTestId('in-app-notice');
  await expect(notice).toContainText('Your album is ready');
  await expect(notice).toContainText('Tap to see your portraits');
  await page.screenshot({ path: `${screenshotDir}/push-notice-light.png` });

  // A second message, on a page with a back button: after it shows, exactly the two were
  // shown, each once, and the banner leaves the top bar free.
  await openSettings(page);
  await cloudAdmin('push', uid, 'Second message', 'Still once');
  await expect(notice).toContainText('Second message');
  await setColorScheme(page, 'dark');
  await page.screenshot({ path: `${screenshotDir}/push-notice-dark.png` });
  const header = (await page.locator('.settings ion-header').boundingBox())!;
  expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
  const back = page.locator('.settings ion-back-button');
  await back.click({ trial: true });
  await back.click();
  await expect(albumsTitle(page)).toBeVisible();
  await expect(notice).toContainText('Second message');
  const shown = (await recorded(page, 'notifications'))
    .filter((c) => c.call === 'show')
    .map((c) => (c.args[0] as { title: string }).title);
  expect(shown).toEqual(['Your album is ready', 'Second message']);
});

test('deleting the account removes everything, and the e-mail registers afresh with 0 credits', async ({
  page,
}) => {
  const email = newEmail('delete');
  await signUp(page, email);
  const uid = await uidOf(page);
  await cloudAdmin('seed', email, '--images', '2', '--albums', '0', '--photos', '1');
  await cloudAdmin('credits', email, '3');
  const jobs = JSON.parse(await cloudAdmin('list', `users/${uid}/jobs`)) as {
    documents: { data: { image_urls: string[]; coverPhotos: string[] | null } }[];
  };
  const pictures = jobs.documents.flatMap((d) => [
    ...d.data.image_urls,
    ...(d.data.coverPhotos ?? []),
  ]);
  expect(pictures.length).toBeGreaterThan(0);
  for (const url of pictures) expect((await fetch(url)).status).toBe(200);

  await openSettings(page);
  await tile(page, email).click();
  await page.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Delete your account?');
  await expect(confirm).toContainText('your albums, the photos you uploaded');
  await page.screenshot({ path: `${screenshotDir}/delete-confirm-light.png` });
  await confirm.getByRole('button', { name: 'Delete' }).click();

  await expect(page.getByTestId('auth-subtitle')).toBeVisible();
  expect(await documentOf(`users/${uid}`)).toBeNull();
  expect(JSON.parse(await cloudAdmin('list', `users/${uid}/jobs`))).toEqual({ documents: [] });
  expect(JSON.parse(await cloudAdmin('list', `users/${uid}/purchases`))).toEqual({
    documents: [],
  });
  // Gone from storage: the old download addresses no longer give the picture.
  for (const url of pictures) expect([403, 404]).toContain((await fetch(url)).status);

  // The old password no longer signs in.
  await fillSignIn(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText(/No account exists for this e-mail address/)).toBeVisible();

  await signUp(page, email);
  await expect(page.getByTestId('credits-bar')).toHaveAccessibleName('Credits 0');
  expect(await uidOf(page)).not.toBe(uid);
});
