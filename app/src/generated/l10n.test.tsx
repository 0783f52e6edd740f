import { StrictMode } from 'react';
import { act, render, renderHook, screen } from '@testing-library/react';
import {
  AppLocalizationDelegate,
  LocalizationScope,
  S,
  localeName,
  parseLocale,
  resolveLocale,
  useMaybeS,
  useS,
} from './l10n';
import type { Locale } from './l10n';
import { messages } from './intl/messages_en';
import { getDefaultLocale, lookupMessage } from './intl/messages_all';

// Typed in again on purpose, apart from the catalog, so that a typo on either side shows.
const expected: ReadonlyArray<readonly [string, string]> = [
  ['acount', 'Acount'],
  ['addNew', 'Add New'],
  ['approxDurationinminutesMinLeft', 'approx 42 min left'],
  ['approxFewMinLeft', 'approx few min left'],
  ['captureFormCamera', 'Capture form Camera'],
  [
    'changeBodyPoseForEveryPictureUsePicturesFromDifferent',
    'Change body pose for every picture, use pictures from different days backgrounds and lighting, and show a variety of expressions and emotions. Make sure you capture the your eyes looking in different directions for different images.',
  ],
  ['chatWithUs', 'Chat with us'],
  ['checkOurThisApp', 'Check our this app!'],
  ['closeUpsSelfie', '10 close ups (Selfie)'],
  ['couple', 'Couple'],
  ['createYourAlbum', 'Create your album'],
  ['credits', 'Credits'],
  ['discard', 'Discard'],
  [
    'dontWorryWeNeedJustYourNormalPhotosWeWill',
    "Don't worry. We need just your normal photos. We will make it stylish \u{1F609}.",
  ],
  ['download', 'Download'],
  ['female', 'Female'],
  ['generateYourAvatarsPhotos', 'Generate your Avatars Photos'],
  ['getStarted', 'Get Started'],
  ['glimmoraPhotoAlbums', 'Glimmora Photo Albums'],
  ['guide', 'Guide'],
  ['helpUsToTrainYourPhotosBetter', 'Help us to train your photos better'],
  [
    'itLooksLikeYouHaveBeenEditingSomethingIfYou',
    'It looks like you have been editing something. If you leave before saving, your changes will be lost.',
  ],
  ['loading', 'Loading..'],
  ['logout', 'Logout'],
  ['male', 'Male'],
  ['mediumShotPhotosFromTheChest', '5 medium shot photos from the chest'],
  ['name', 'Name'],
  ['nameOfThePhotoAlbum', 'Name of the photo album'],
  ['noImagesFound', 'No images found'],
  ['ok', 'OK'],
  ['photos', 'photos'],
  ['photosAreOfA', 'Photos are of a'],
  ['photosOfFullBody', '3 photos of full body'],
  ['pleaseEnterName', 'Please enter name'],
  ['pleaseSelect', 'Please select'],
  ['pleaseSelectWhoAreInThesePhotos', 'Please select who are in these photos'],
  ['pleaseUploadAtLeast6Pictures', 'Please upload at least 6 pictures'],
  ['save', 'Save'],
  ['saveChanges', 'Save Changes'],
  [
    'selectWhomYouAreUploadingThisWillHelpUsGenerate',
    'Select whom you are uploading. This will help us generate the best photos of you',
  ],
  ['settings', 'Settings'],
  ['share', 'Share'],
  ['shareWithYourFriends', 'Share with your friends'],
  ['start', 'Start'],
  ['tapToBuyMore', 'Tap to buy more'],
  [
    'theTechnologyIsNewAndItRequiredToTrainAi',
    'The technology is new and it required to train AI model on our servers to generate your images. GPU servers are expensive to run on the cloud.' +
      '\n\n' +
      'We are working on making this process more efficient so that we can offer this service at a lower cost.',
  ],
  ['unlockYourAlbum100PhotosOfYou', 'Unlock your album (100 photos of you)'],
  ['upload1020PicturesOfYourself', 'Upload 10-20 pictures of yourself.'],
  ['uploadFormLibrary', 'Upload form Library'],
  ['uploadingImages', 'Uploading Images...'],
  ['warning', 'Warning'],
  ['whyAreWeCharging', 'Why are we charging?'],
  ['whyWeAreCharging', 'Why we are charging?'],
  ['withClosedEyes', '1 with closed eyes'],
  ['workingOnYourImages', 'Working on your images...'],
  ['writeYourFeedbackToUs', 'Write your feedback to us'],
];

const ARG_KEY = 'approxDurationinminutesMinLeft';

function textOf(s: S, key: string): string {
  if (key === ARG_KEY) return s.approxDurationinminutesMinLeft(42);
  return (s as unknown as Record<string, string>)[key]!;
}

function accessorNames(): string[] {
  return Object.getOwnPropertyNames(S.prototype)
    .filter((name) => name !== 'constructor')
    .sort();
}

describe('message catalog', () => {
  it('has exactly the expected keys, in alphabetical order, one accessor each', () => {
    const keys = expected.map(([key]) => key);
    expect(Object.keys(messages.messages)).toEqual(keys);
    expect([...keys].sort()).toEqual(keys);
    expect(accessorNames()).toEqual(keys);
    expect(keys).toHaveLength(56);
  });

  // The table and the accessors' built-in texts are reached on different roads: a locale with
  // a catalog reads the table, one without reads the built-in texts.
  it.each([
    ['en', { languageCode: 'en' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['de_DE (no catalog)', { languageCode: 'de', countryCode: 'DE' }],
  ] as const)('answers every text letter for letter for %s', async (_label, locale) => {
    const s = await S.load(locale);
    for (const [key, text] of expected) expect([key, textOf(s, key)]).toEqual([key, text]);
  });

  it('writes the minutes as a plain integer', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect(s.approxDurationinminutesMinLeft(0)).toBe('approx 0 min left');
    expect(s.approxDurationinminutesMinLeft(59)).toBe('approx 59 min left');
    expect(s.approxDurationinminutesMinLeft(1000)).toBe('approx 1000 min left');
  });

  it('reads the English table for en_GB and the built-in texts for German', async () => {
    // A fallback that differs from the table shows which road the lookup took.
    await S.load({ languageCode: 'en', countryCode: 'GB' });
    expect(getDefaultLocale()).toBe('en_GB');
    expect(lookupMessage('createYourAlbum', 'built-in')).toBe('Create your album');

    const s = await S.load({ languageCode: 'de', countryCode: 'DE' });
    expect(getDefaultLocale()).toBe('de_DE');
    expect(lookupMessage('createYourAlbum', 'built-in')).toBe('built-in');
    expect(s.createYourAlbum).toBe('Create your album');
  });

  it('records each load as the current instance', async () => {
    const first = await S.load({ languageCode: 'en' });
    expect(S.current).toBe(first);
    const second = await S.delegate.load({ languageCode: 'en', countryCode: 'US' });
    expect(second).not.toBe(first);
    expect(S.current).toBe(second);
  });

  it('fails to give the current instance before any load', async () => {
    vi.resetModules();
    const fresh = await import('./l10n');
    expect(() => fresh.S.current).toThrow(/loaded/);
    await fresh.S.load({ languageCode: 'en' });
    expect(fresh.S.current.loading).toBe('Loading..');
  });
});

describe('locales', () => {
  it.each<[Locale, string]>([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'en', countryCode: '' }, 'en'],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: '' }, 'en'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'sr', scriptCode: 'Latn' }, 'sr_Latn'],
  ])('names %o as %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  it('supports English in any region and nothing else', () => {
    const delegate = new AppLocalizationDelegate();
    expect(delegate.supportedLocales).toEqual([{ languageCode: 'en' }]);
    for (const countryCode of ['US', 'GB', 'IN', undefined]) {
      expect(delegate.isSupported({ languageCode: 'en', countryCode })).toBe(true);
    }
    expect(delegate.isSupported({ languageCode: 'de', countryCode: 'DE' })).toBe(false);
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });

  it('resolves every device locale to English', () => {
    const supported = new AppLocalizationDelegate().supportedLocales;
    for (const tag of ['de-DE', 'en-GB', 'fr', 'zh-Hant-TW']) {
      expect(resolveLocale(parseLocale(tag), supported)).toEqual({ languageCode: 'en' });
    }
    expect(parseLocale('zh-hant-tw')).toEqual({
      languageCode: 'zh',
      scriptCode: 'hant',
      countryCode: 'TW',
    });
  });
});

describe('LocalizationScope', () => {
  function Title() {
    return <h1>{useS().createYourAlbum}</h1>;
  }

  it('shows English on a German device', async () => {
    render(
      <LocalizationScope locale={{ languageCode: 'de', countryCode: 'DE' }}>
        <Title />
      </LocalizationScope>,
    );
    expect(await screen.findByRole('heading')).toHaveTextContent('Create your album');
    expect(getDefaultLocale()).toBe('en');
  });

  it('loads once, also under StrictMode and when the device locale changes', async () => {
    const delegate = new AppLocalizationDelegate();
    const load = vi.spyOn(delegate, 'load');
    const tree = (locale: Locale, using: AppLocalizationDelegate) => (
      <StrictMode>
        <LocalizationScope locale={locale} delegate={using}>
          <Title />
        </LocalizationScope>
      </StrictMode>
    );
    const { rerender } = render(tree({ languageCode: 'de' }, delegate));
    await screen.findByRole('heading');
    rerender(tree({ languageCode: 'fr' }, delegate));
    // A fresh delegate that declines to reload keeps the loaded catalog as well.
    const fresh = new AppLocalizationDelegate();
    const freshLoad = vi.spyOn(fresh, 'load');
    rerender(tree({ languageCode: 'en', countryCode: 'GB' }, fresh));
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith({ languageCode: 'en' });
    expect(freshLoad).not.toHaveBeenCalled();
    expect(screen.getByRole('heading')).toHaveTextContent('Create your album');
  });

  it('gives the instance in scope; outside it maybeOf is none and of fails', async () => {
    const inside = renderHook(() => useMaybeS(), {
      wrapper: ({ children }) => (
        <LocalizationScope locale={{ languageCode: 'en' }}>{children}</LocalizationScope>
      ),
    });
    await act(async () => {});
    expect(inside.result.current).toBeInstanceOf(S);

    expect(renderHook(() => useMaybeS()).result.current).toBeNull();
    expect(S.maybeOf(null)).toBeNull();
    expect(() => S.of(null)).toThrow(/LocalizationScope/);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useS())).toThrow(/LocalizationScope/);
  });
});
