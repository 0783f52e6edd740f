/*
 * Drives the deletion of an album through the browser and checks the outcome both on screen and in
 * the stored data. Each test signs up a fresh account, seeds albums for it through `cloudAdmin`,
 * then deletes one by long press, by keyboard, or with the deletion call made to fail. The ids
 * from the seeding link what the page shows to the job records read back afterwards. File
 * addresses have to be collected while the album still exists, because they are read from its
 * records.
 */
import { expect, test, type Page } from '../support/test';
import { cloudAdmin, newEmail, shootBothThemes, signUp } from '../support/app';

/**
 * The JSON printed by the seed command. The cast checks nothing at run time, so a change in that
 * output shows up where a field is first read.
 */
interface Seeded {
  uid: string;
  albums: { id: string; title: string; status: string | null }[];
}

interface Listed<T> {
  documents: { path: string; data: T }[];
}

/**
 * The fixed flags matter to the first test: three pictures and two photos are the numbers behind
 * its expected address count.
 */
async function seed(email: string): Promise<Seeded> {
  return JSON.parse(await cloudAdmin('seed', email, '--images', '3', '--photos', '2')) as Seeded;
}

/**
 * Reads the collection afresh on each call, so it can be used inside a poll. `T` is only a cast.
 */
async function list<T>(path: string): Promise<T[]> {
  return (JSON.parse(await cloudAdmin('list', path)) as Listed<T>).documents.map((d) => d.data);
}

/**
 * `hasText` matches a part of the text, ignoring case, so no seeded title may contain another. The
 * locator is looked up anew at each use and can therefore also assert that a tile has gone.
 */
function tile(page: Page, title: string) {
  return page.getByTestId('album-cell').filter({ hasText: title });
}

/** Whether each address still answers with its file. */
async function answering(urls: string[]): Promise<boolean[]> {
  // Answers keep the order of `urls`. An error status gives false, while a request that fails
  // outright rejects and fails the test.
  return Promise.all(urls.map(async (url) => (await fetch(url)).ok));
}

/** Every stored photo and picture of an album, by its download address. */
async function addressesOf(uid: string, jobId: string): Promise<string[]> {
  const [job] = (await list<{ id: string; image_urls: string[] }>(`users/${uid}/jobs`)).filter(
    (j) => j.id === jobId,
  );
  const images = await list<{ url: string; serverImageUrl: string }>(
    `users/${uid}/jobs/${jobId}/aiImages`,
  );
  // Photos come first, then two addresses for each picture. An unknown `jobId` leaves `job`
  // undefined and throws here.
  return [...job!.image_urls, ...images.flatMap((i) => [i.url, i.serverImageUrl])];
}

test.describe('deleting an album', () => {
  // Applies to each test separately and leaves room for the 15-second polls on top of sign-up and
  // seeding.
  test.describe.configure({ timeout: 60_000 });

  test('a long press offers "Delete album"; confirmed, the album goes with its photos and pictures', async ({
    page,
  }) => {
    const email = newEmail('albumdel');
    await signUp(page, email);
    const { uid, albums } = await seed(email);
    const studio = albums.find((a) => a.title === 'Studio portraits')!;
    await expect(page.getByTestId('album-cell')).toHaveCount(5);
    const addresses = await addressesOf(uid, studio.id);
    // Two uploaded photos plus three pictures with two addresses each: 2 + 6 = 8.
    expect(addresses).toHaveLength(2 + 3 * 2);
    // Proves that the files can be fetched beforehand; otherwise the all-false result after the
    // deletion would prove nothing.
    expect(await answering(addresses)).toEqual(addresses.map(() => true));

    // Held down until the options show; lifting the finger then opens nothing.
    const box = (await tile(page, 'Studio portraits').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const sheet = page.getByTestId('album-options-sheet');
    // The button stays down until the sheet is seen, so the length of the press follows the app
    // and not a fixed delay.
    await expect(sheet).toBeVisible();
    await page.mouse.up();
    await expect(sheet.getByRole('heading')).toHaveText('Studio portraits');
    await expect(sheet.locator('ion-item')).toHaveText(['Delete album', 'Cancel']);
    await expect(page.getByTestId('album-title')).toHaveCount(0);
    await page.waitForTimeout(400);
    await shootBothThemes(page, 'album-options');

    await sheet.getByRole('button', { name: 'Delete album' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Delete album?');
    await expect(alert.locator('.alert-message')).toHaveText(
      '“Studio portraits” will be deleted for good, with its photos and pictures.',
    );
    await expect(alert.locator('button.alert-button')).toHaveText(['Cancel', 'Delete']);
    await page.waitForTimeout(300);
    await shootBothThemes(page, 'album-delete-confirm');

    // The search has to stay inside the alert: names match in part, so "Delete" would also fit the
    // sheet's "Delete album".
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('album-cell')).toHaveCount(4);
    await expect(tile(page, 'Studio portraits')).toHaveCount(0);
    // The tile disappears while the deletion call is still running, so an empty place on screen
    // says nothing about the record. The stored jobs are polled instead.
    await expect
      .poll(async () => (await list<{ id: string }>(`users/${uid}/jobs`)).map((j) => j.id), {
        timeout: 15_000,
      })
      .not.toContain(studio.id);
    // Read once, without polling: the test requires the pictures and files to be gone by the time
    // the job record is.
    expect(await list(`users/${uid}/jobs/${studio.id}/aiImages`)).toEqual([]);
    expect(await answering(addresses)).toEqual(addresses.map(() => false));
    // The other albums keep everything.
    const beach = albums.find((a) => a.title === 'Beach day')!;
    const kept = await addressesOf(uid, beach.id);
    expect(await answering(kept)).toEqual(kept.map(() => true));
    await page.waitForLoadState('networkidle');
    await shootBothThemes(page, 'albums-after-delete');
  });

  test('from the keyboard: the options button after the tile, then the sheet and the confirmation', async ({
    page,
  }) => {
    const email = newEmail('albumdel-keys');
    await signUp(page, email);
    const { uid, albums } = await seed(email);
    const city = albums.find((a) => a.title === 'City lights')!;
    await expect(page.getByTestId('album-cell')).toHaveCount(5);

    // `exact` is needed because "Options for City lights" also contains this title.
    await page.getByRole('button', { name: 'City lights', exact: true }).focus();
    await page.keyboard.press('Tab');
    const options = page.getByRole('button', { name: 'Options for City lights' });
    await expect(options).toBeFocused();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('album-options-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('City lights');
    // `press` focuses the button itself before sending the key, so the tab order inside the sheet
    // is not tested here.
    await sheet.getByRole('button', { name: 'Delete album' }).press('Enter');
    const alert = page.locator('ion-alert');
    // An album still in the making gets its own wording, about stopping the work and the credit,
    // unlike the finished one in the test above.
    await expect(alert.locator('.alert-message')).toHaveText(
      '“City lights” is still being made. Making it stops, and it is deleted for good with its photos. Your credit comes back if no picture was made yet.',
    );
    await alert.getByRole('button', { name: 'Delete' }).press('Enter');

    await expect(tile(page, 'City lights')).toHaveCount(0);
    await expect(page.getByTestId('album-cell')).toHaveCount(4);
    await expect
      .poll(async () => (await list<{ id: string }>(`users/${uid}/jobs`)).map((j) => j.id), {
        timeout: 15_000,
      })
      .not.toContain(city.id);
  });

  test('a deletion that fails brings the album back and says what to do', async ({ page }) => {
    const email = newEmail('albumdel-fail');
    await signUp(page, email);
    const { uid } = await seed(email);
    await expect(page.getByTestId('album-cell')).toHaveCount(5);
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the deletion call open until `release` is called, which gives the test time to see the
    // tile hidden. The 503 is then answered by the test itself and the call never reaches the
    // server.
    await page.route('**/deleteAlbum', async (route) => {
      await held;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'UNAVAILABLE', message: 'Try later' } }),
      });
    });

    await page.getByRole('button', { name: 'Options for Winter trip' }).click();
    await page
      .getByTestId('album-options-sheet')
      .getByRole('button', { name: 'Delete album' })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Hidden while the call runs.
    await expect(tile(page, 'Winter trip')).toHaveCount(0);
    release();

    await expect(tile(page, 'Winter trip')).toHaveCount(1);
    const toast = page.getByTestId('albums-error');
    await expect(toast).toContainText(
      '“Winter trip” could not be deleted. Check your connection and try again.',
    );
    // With the call stopped on its way, all five seeded records must still be stored.
    expect((await list(`users/${uid}/jobs`)).length).toBe(5);
    await page.waitForTimeout(400);
    await shootBothThemes(page, 'album-delete-failed');
  });
});
