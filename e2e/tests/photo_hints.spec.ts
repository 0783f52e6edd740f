import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_COPY_DISTANCE,
  MIN_FACE_SHARE,
  MIN_FACE_SHARPNESS,
} from '../../app/src/photo_hints/thresholds';
import type { HintReason } from '../../app/src/photo_hints/rules';
import { screenshotDir, setColorScheme } from '../support/app';

// The photo hints on the real detector and models, in the browser build, on the fixture
// photos that e2e/scripts/make_photo_hint_fixtures.ts draws from the app's sample portraits.

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'photo_hints');

interface PagePhoto {
  name: string;
  base64: string;
}

interface CheckResult {
  reasons: Record<string, HintReason[]>;
  summary: string | null;
  firstHintMs: number | null;
  doneMs: number;
}

interface Analysis {
  hash: string;
  faces: { share: number; sharpness: number }[];
}

interface PageApi {
  photoHintsPage: {
    check(
      photos: PagePhoto[],
      subject: string | null,
      options?: { fresh?: boolean },
    ): Promise<CheckResult>;
    detect(photo: PagePhoto): Promise<Analysis>;
  };
}

const photo = (name: string): PagePhoto => ({
  name,
  base64: fs.readFileSync(path.join(FIXTURES, name)).toString('base64'),
});

async function openPage(page: Page): Promise<void> {
  await page.goto('/test_pages/photo_hints.html');
  await page.waitForFunction(() => 'photoHintsPage' in window);
}

function check(
  page: Page,
  names: string[],
  subject: string | null,
  fresh = false,
): Promise<CheckResult> {
  return page.evaluate(
    ([photos, subject, fresh]) =>
      (window as unknown as PageApi).photoHintsPage.check(photos, subject, { fresh }),
    [names.map(photo), subject, fresh] as const,
  );
}

function detect(page: Page, name: string): Promise<Analysis> {
  return page.evaluate((p) => (window as unknown as PageApi).photoHintsPage.detect(p), photo(name));
}

function hashDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a.charAt(i), 16) ^ parseInt(b.charAt(i), 16);
    for (; x; x >>= 1) d += x & 1;
  }
  return d;
}

/** One person, framed four ways, and each way a photo can fall short. */
const ONE_PERSON: Record<string, HintReason[]> = {
  'a_front.jpg': [],
  'a_mirrored.jpg': [],
  'a_close.jpg': [],
  'a_outdoors.jpg': [],
  'a_front_copy.jpg': ['copy'],
  'a_blurred.jpg': ['blurry'],
  'a_far.jpg': ['faceTooSmall'],
  'b_front.jpg': ['someoneElse'],
  'no_face.jpg': ['noFace'],
};

const COUPLE = ['couple_front.jpg', 'couple_mirrored.jpg', 'couple_close.jpg'];
const COUPLE_BATCH = [...COUPLE, 'couple_outdoors.jpg', 'other_couple.jpg', 'a_front.jpg'];

const SAMPLES = [3, 7, 9, 14, 17, 19];

test.describe('photo hints', () => {
  test('sort the fixture photos as the table says, each well clear of the bounds', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await openPage(page);
    const table: {
      batch: string[];
      subject: string | null;
      expected: Record<string, HintReason[]>;
    }[] = [
      { batch: Object.keys(ONE_PERSON), subject: 'woman', expected: ONE_PERSON },
      // Before the form says whom the photos show, the same hints.
      { batch: Object.keys(ONE_PERSON), subject: null, expected: ONE_PERSON },
      {
        batch: ['a_front.jpg', 'a_mirrored.jpg', 'a_close.jpg', 'couple_front.jpg'],
        subject: 'man',
        expected: {
          'a_front.jpg': [],
          'a_mirrored.jpg': [],
          'a_close.jpg': [],
          'couple_front.jpg': ['moreThanOneFace', 'someoneElse'],
        },
      },
      {
        batch: COUPLE_BATCH,
        subject: 'couple',
        expected: {
          'couple_front.jpg': [],
          'couple_mirrored.jpg': [],
          'couple_close.jpg': [],
          'couple_outdoors.jpg': [],
          'other_couple.jpg': ['someoneElse'],
          'a_front.jpg': ['onlyOneFace', 'someoneElse'],
        },
      },
      {
        // Mostly pairs: taken for a couple before the form says so.
        batch: COUPLE_BATCH,
        subject: null,
        expected: {
          'couple_front.jpg': [],
          'couple_mirrored.jpg': [],
          'couple_close.jpg': [],
          'couple_outdoors.jpg': [],
          'other_couple.jpg': ['someoneElse'],
          'a_front.jpg': ['someoneElse'],
        },
      },
      // Sharp and blurred renditions of the samples, each on its own.
      ...SAMPLES.flatMap((n) => [
        { batch: [`sample_${n}.jpg`], subject: null, expected: { [`sample_${n}.jpg`]: [] } },
        {
          batch: [`sample_${n}_blurred.jpg`],
          subject: null,
          expected: { [`sample_${n}_blurred.jpg`]: ['blurry' as HintReason] },
        },
      ]),
    ];
    for (const { batch, subject, expected } of table) {
      const { reasons } = await check(page, batch, subject);
      expect.soft(reasons, `${batch.join(', ')} as ${subject}`).toEqual(expected);
    }

    // No bound sits on a knife edge: each fixture is well clear of it.
    const sharp = [
      ...Object.keys(ONE_PERSON).filter((n) => !['a_blurred.jpg', 'no_face.jpg'].includes(n)),
      ...COUPLE_BATCH,
      ...SAMPLES.map((n) => `sample_${n}.jpg`),
    ];
    const blurred = ['a_blurred.jpg', ...SAMPLES.map((n) => `sample_${n}_blurred.jpg`)];
    const faces = async (name: string) => (await detect(page, name)).faces.slice(0, 2);
    for (const name of sharp) {
      for (const f of await faces(name)) {
        expect.soft(f.sharpness, `${name} sharpness`).toBeGreaterThan(2 * MIN_FACE_SHARPNESS);
        if (name !== 'a_far.jpg') {
          expect.soft(f.share, `${name} face share`).toBeGreaterThan(1.5 * MIN_FACE_SHARE);
        }
      }
    }
    for (const name of blurred) {
      for (const f of await faces(name)) {
        expect.soft(f.sharpness, `${name} sharpness`).toBeLessThan(MIN_FACE_SHARPNESS / 2);
      }
    }
    const [far] = await faces('a_far.jpg');
    expect(far?.share).toBeLessThan(0.9 * MIN_FACE_SHARE);
    const hash = async (name: string) => (await detect(page, name)).hash;
    expect(hashDistance(await hash('a_front.jpg'), await hash('a_front_copy.jpg'))).toBeLessThan(
      MAX_COPY_DISTANCE - 1,
    );
    // The nearest pair of photos that are not copies: the couple, framed close and wide.
    expect(
      hashDistance(await hash('couple_front.jpg'), await hash('couple_close.jpg')),
    ).toBeGreaterThan(MAX_COPY_DISTANCE + 1);
  });

  test('show badges, their reasons and the summary line, on a detector of their own', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await openPage(page);
    const result = await check(page, Object.keys(ONE_PERSON), null, true);
    expect(result.reasons).toEqual(ONE_PERSON);
    expect(result.summary).toBe('5 photos may lower the quality of your album');
    const tile = (name: string) => page.getByTestId(`tile-${name}`);
    await expect(tile('a_front.jpg').getByRole('button')).toHaveCount(0);
    const badge = tile('a_blurred.jpg').getByRole('button', {
      name: 'Photo quality hint: Blurry',
    });
    await expect(badge).toBeVisible();
    await expect(
      tile('no_face.jpg').getByRole('button', { name: 'Photo quality hint: No face found' }),
    ).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(
      '5 photos may lower the quality of your album',
    );
    await badge.click();
    await expect(page.getByTestId('photo-hint-reasons')).toHaveText('Blurry');
    fs.mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, 'photo-hints-light.png') });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-hint-reasons')).toHaveCount(0);
    await setColorScheme(page, 'dark');
    await tile('b_front.jpg').getByRole('button').click();
    await expect(page.getByTestId('photo-hint-reasons')).toHaveText('May be someone else');
    await page.screenshot({ path: path.join(screenshotDir, 'photo-hints-dark.png') });
  });
});
