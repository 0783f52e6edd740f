/*
 * Checks what the albums screen shows for different accounts: none, some or very many albums, with
 * or without credits. Tests sign up first and then change the account from outside with
 * `cloudAdmin`, while the page stays open. The assertions wait for the screen to follow those
 * changes without a reload. The screenshots are taken along the way, so the colour scheme set at
 * one step carries over to the later ones.
 */
import { expect, test, type Page } from '../support/test';
import { cloudAdmin, newEmail, screenshotDir, setColorScheme, signUp } from '../support/app';

interface Seeded {
  uid: string;
  albums: { id: string; title: string; status: string | null; tuneId: number | null }[];
}

/**
 * Passes the flags straight to the seed command, so each test chooses its own number of albums,
 * pictures and photos.
 */
async function seed(email: string, ...flags: string[]): Promise<Seeded> {
  return JSON.parse(await cloudAdmin('seed', email, ...flags)) as Seeded;
}

function tile(page: Page, title: string) {
  return page.getByTestId('album-cell').filter({ hasText: title });
}

test.describe('albums screen', () => {
  test('a new user sees the demonstration grid; Get Started opens the paywall', async ({
    page,
  }) => {
    await signUp(page, newEmail('demo'));
    const demo = page.getByTestId('demo-avatars');
    await expect(demo).toBeVisible();
    await expect(demo.getByRole('img', { name: /^Sample portrait \d+$/ })).toHaveCount(22);
    await expect(page.getByTestId('credits-bar')).toHaveAccessibleName('Credits 0');
    await expect(page.getByTestId('add-album')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/albums-empty-light.png` });
    // The scheme stays dark from here on, which is why the paywall is pictured in dark only.
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/albums-empty-dark.png` });

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByTestId('paywall')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshotDir}/paywall-sheet-dark.png` });
  });

  test('the add tile opens the photo screen with a credit and the paywall without', async ({
    page,
  }) => {
    const email = newEmail('add');
    await signUp(page, email);
    await cloudAdmin('credits', email, '1');
    // One credit is enough to replace the demonstration grid with the add tile, even though the
    // account has no album yet.
    await expect(page.getByTestId('demo-avatars')).toHaveCount(0);
    await expect(page.getByTestId('album-cell')).toHaveCount(0);
    await page.getByTestId('add-album').click();
    await expect(page.getByTestId('upload-images')).toBeVisible();
    await expect(page.getByTestId('upload-images')).toHaveAttribute('data-pay-later', 'false');

    await page.goBack();
    // The account needs albums before its credit is taken away: with neither, the screen shows the
    // demonstration grid, which has no add tile. The balance is set after the seeding so that zero
    // is the last value written.
    await seed(email, '--images', '0', '--photos', '1');
    await cloudAdmin('credits', email, '0');
    await expect(page.getByTestId('album-cell')).toHaveCount(5);
    await page.getByTestId('add-album').click();
    await expect(page.getByTestId('paywall')).toBeVisible();
  });

  test('albums in every state; one turning completed becomes a deck without a reload', async ({
    page,
  }) => {
    const email = newEmail('states');
    await signUp(page, email);
    const { uid, albums } = await seed(email, '--images', '6');
    await expect(page.getByTestId('album-cell')).toHaveCount(5);
    await expect(tile(page, 'Beach day')).toContainText('PENDING');
    // Two values are accepted because a minute may pass between the seeding and this check: 45 can
    // already read 44.
    await expect(tile(page, 'Beach day')).toContainText(/approx 4[45] min left/);
    await expect(tile(page, 'City lights')).toContainText('PROCESSING');
    await expect(tile(page, 'City lights')).toContainText('approx few min left');
    await expect(tile(page, 'Winter trip')).toContainText('FAILED');
    await expect(tile(page, 'Winter trip')).not.toContainText('min left');
    await expect(tile(page, 'Just uploaded')).toContainText(/approx 5[89] min left/);
    await expect(tile(page, 'Studio portraits').getByTestId('album-deck')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${screenshotDir}/albums-full-light.png` });
    await tile(page, 'Beach day').screenshot({ path: `${screenshotDir}/tile-pending.png` });
    await tile(page, 'City lights').screenshot({ path: `${screenshotDir}/tile-processing.png` });
    await tile(page, 'Winter trip').screenshot({ path: `${screenshotDir}/tile-failed.png` });
    await tile(page, 'Just uploaded').screenshot({ path: `${screenshotDir}/tile-no-status.png` });
    await tile(page, 'Studio portraits').screenshot({
      path: `${screenshotDir}/tile-completed.png`,
    });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${screenshotDir}/albums-full-dark.png` });

    const beach = albums.find((a) => a.title === 'Beach day')!;
    // Only the status is written, from outside the page. The tile has to change from its pending
    // state to a deck through the screen's own updates, as nothing reloads it.
    await cloudAdmin(
      'update',
      `users/${uid}/jobs/${beach.id}`,
      JSON.stringify({ status: 'completed' }),
    );
    await expect(tile(page, 'Beach day').getByTestId('album-deck')).toBeVisible();
    await expect(tile(page, 'Beach day')).not.toContainText('PENDING');
  });

  test('a completed album shows its deck: first card on top, 3:4, fanned by 5°, not swipeable', async ({
    page,
  }) => {
    const email = newEmail('deck');
    await signUp(page, email);
    await seed(email, '--images', '3', '--albums', '1', '--photos', '1');
    const deck = tile(page, 'Studio portraits').getByTestId('album-deck');
    const cards = deck.locator('.swiper-slide');
    await expect(cards).toHaveCount(3);
    // Swiper sets this class once it has started; before that the cards are not yet fanned and
    // measuring them would be too early.
    await expect(deck.locator('.swiper')).toHaveClass(/swiper-initialized/);
    // Waits until no animation is running, since a card caught in mid-turn would give a wrong
    // angle.
    await page.waitForFunction('document.getAnimations().length === 0');

    // Each card's turn, and the card seen in the middle of the deck.
    const fan = () =>
      deck.evaluate((frame) => {
        const slides = [...frame.querySelectorAll('.swiper-slide')];
        const box = frame.querySelector('.swiper')!.getBoundingClientRect();
        // Gives the topmost element at the centre of the deck. Both calls use window coordinates,
        // so the deck has to be on screen.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          angles: slides.map((slide) => {
            // For a turned card `a` is the cosine and `b` the sine of its angle, so `atan2(b, a)`
            // gives the angle back. At 5° they are about 0.996 and 0.087, which rounds to 5. A
            // card without a transform reads as the identity matrix and gives 0.
            const m = new DOMMatrixReadOnly(getComputedStyle(slide).transform);
            return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
          }),
          topCard: slides.findIndex((slide) => slide.contains(top)),
          aspect: Math.round((box.width / box.height) * 100) / 100,
        };
      });
    const fanned = await fan();
    // Cards in order turn by 0°, 5° and 10°, the first is the one hit at the centre, and 0.75 is
    // the 3:4 shape.
    expect(fanned).toEqual({ angles: [0, 5, 10], topCard: 0, aspect: 0.75 });

    // A drag across the deck moves no card (released outside the tile, so it opens nothing).
    const box = (await deck.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Moves left by 40% of the deck's width in five steps, as a swipe would. The fan is measured
    // with the button still down, then again after the release, so a card that follows the drag
    // and springs back is caught too.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 5 });
    expect(await fan()).toEqual(fanned);
    await page.mouse.move(box.x - 40, box.y + box.height + 200, { steps: 5 });
    await page.mouse.up();
    expect(await fan()).toEqual(fanned);
    await expect(page.getByTestId('album-title')).toHaveCount(0);
  });

  test('a user with 150 albums sees 100 of them and the add tile', async ({ page }) => {
    const email = newEmail('many');
    await signUp(page, email);
    // The 145 come on top of the five albums seeded by default, which makes the 150 of the title.
    await seed(email, '--albums', '145', '--images', '0', '--photos', '1');
    await expect(page.getByTestId('album-cell')).toHaveCount(100, { timeout: 15_000 });
    // The add tile comes in addition to the 100 albums and does not take the place of one.
    await expect(page.getByTestId('add-album')).toHaveCount(1);
  });
});
