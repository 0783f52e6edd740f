// The message catalog's accessor `S`, its localization delegate and the React scope that
// provides the loaded instance to screens. Texts live in `intl/messages_en`; each accessor
// also carries its English text as the built-in fallback.
import { createContext, createElement, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  canonicalizedLocale,
  initializeMessages,
  lookupMessage,
  setDefaultLocale,
} from './intl/messages_all';

/** A locale as the platform reports it; an absent part is undefined or null. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/**
 * The catalog's name for a locale: the bare language when the region is present but empty,
 * otherwise language, script and region joined by "_" ("en_US").
 */
export function localeName(locale: Locale): string {
  if (locale.countryCode === '') return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part != null && part !== '')
    .join('_');
}

/** Reads a BCP 47 or "_"-separated tag ("en-GB", "zh_Hant_TW") into a `Locale`. */
export function parseLocale(tag: string): Locale {
  const [languageCode = '', ...rest] = tag.split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part;
    } else if (countryCode === undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part;
    }
  }
  return {
    languageCode: languageCode.toLowerCase(),
    ...(scriptCode !== undefined ? { scriptCode } : {}),
    ...(countryCode !== undefined ? { countryCode: countryCode.toUpperCase() } : {}),
  };
}

/**
 * The supported locale the app shows for a device locale: an exact match, else the first one
 * of the same language, else the first supported locale. With English as the only supported
 * locale every device ends up in English.
 */
export function resolveLocale(device: Locale, supported: readonly Locale[]): Locale {
  const same = (a?: string | null, b?: string | null) => (a ?? '') === (b ?? '');
  const exact = supported.find(
    (candidate) =>
      candidate.languageCode === device.languageCode &&
      same(candidate.scriptCode, device.scriptCode) &&
      same(candidate.countryCode, device.countryCode),
  );
  const sameLanguage = supported.find(
    (candidate) => candidate.languageCode === device.languageCode,
  );
  const chosen = exact ?? sameLanguage ?? supported[0];
  if (chosen === undefined) throw new Error('No supported locale');
  return chosen;
}

/** The value a `LocalizationScope` provides: the loaded catalog, or null outside any scope. */
export const SContext = createContext<S | null>(null);

export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = Object.freeze([
    Object.freeze({ languageCode: 'en' }),
  ]);

  /** Only the language is compared: en_US, en_GB and en_IN are all supported. */
  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some(
      (supported) => supported.languageCode === locale.languageCode,
    );
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** The catalog never changes at run time, so a rebuilt root keeps the loaded one. */
  shouldReload(_previous: AppLocalizationDelegate): boolean {
    return false;
  }
}

export class S {
  private static _current: S | null = null;

  static readonly delegate = new AppLocalizationDelegate();

  /** The instance of the last completed load; for code that runs without a screen. */
  static get current(): S {
    if (S._current === null) {
      throw new Error(
        'No message catalog has been loaded yet: load S (through LocalizationScope or S.load) before reading S.current',
      );
    }
    return S._current;
  }

  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    // A locale without a catalog is not an error: the accessors answer their English texts.
    await initializeMessages(name);
    setDefaultLocale(name);
    const instance = new S();
    S._current = instance;
    return instance;
  }

  /** The catalog in scope, given the value of `SContext` (`useContext(SContext)`). */
  static of(scope: S | null): S {
    if (scope === null) {
      throw new Error('No message catalog in scope: wrap the screen in a LocalizationScope');
    }
    return scope;
  }

  static maybeOf(scope: S | null): S | null {
    return scope;
  }

  get acount(): string {
    return lookupMessage('acount', 'Acount');
  }

  get addNew(): string {
    return lookupMessage('addNew', 'Add New');
  }

  /** "approx " + minutes + " min left" */
  approxDurationinminutesMinLeft(minutes: number): string {
    return lookupMessage('approxDurationinminutesMinLeft', 'approx {{minutes}} min left', {
      minutes: String(Math.trunc(minutes)),
    });
  }

  get approxFewMinLeft(): string {
    return lookupMessage('approxFewMinLeft', 'approx few min left');
  }

  get captureFormCamera(): string {
    return lookupMessage('captureFormCamera', 'Capture form Camera');
  }

  get changeBodyPoseForEveryPictureUsePicturesFromDifferent(): string {
    return lookupMessage(
      'changeBodyPoseForEveryPictureUsePicturesFromDifferent',
      'Change body pose for every picture, use pictures from different days backgrounds and lighting, and show a variety of expressions and emotions. Make sure you capture the your eyes looking in different directions for different images.',
    );
  }

  get chatWithUs(): string {
    return lookupMessage('chatWithUs', 'Chat with us');
  }

  get checkOurThisApp(): string {
    return lookupMessage('checkOurThisApp', 'Check our this app!');
  }

  get closeUpsSelfie(): string {
    return lookupMessage('closeUpsSelfie', '10 close ups (Selfie)');
  }

  get couple(): string {
    return lookupMessage('couple', 'Couple');
  }

  get createYourAlbum(): string {
    return lookupMessage('createYourAlbum', 'Create your album');
  }

  get credits(): string {
    return lookupMessage('credits', 'Credits');
  }

  get discard(): string {
    return lookupMessage('discard', 'Discard');
  }

  get dontWorryWeNeedJustYourNormalPhotosWeWill(): string {
    return lookupMessage(
      'dontWorryWeNeedJustYourNormalPhotosWeWill',
      "Don't worry. We need just your normal photos. We will make it stylish \u{1F609}.",
    );
  }

  get download(): string {
    return lookupMessage('download', 'Download');
  }

  get female(): string {
    return lookupMessage('female', 'Female');
  }

  get generateYourAvatarsPhotos(): string {
    return lookupMessage('generateYourAvatarsPhotos', 'Generate your Avatars Photos');
  }

  get getStarted(): string {
    return lookupMessage('getStarted', 'Get Started');
  }

  get glimmoraPhotoAlbums(): string {
    return lookupMessage('glimmoraPhotoAlbums', 'Glimmora Photo Albums');
  }

  get guide(): string {
    return lookupMessage('guide', 'Guide');
  }

  get helpUsToTrainYourPhotosBetter(): string {
    return lookupMessage('helpUsToTrainYourPhotosBetter', 'Help us to train your photos better');
  }

  get itLooksLikeYouHaveBeenEditingSomethingIfYou(): string {
    return lookupMessage(
      'itLooksLikeYouHaveBeenEditingSomethingIfYou',
      'It looks like you have been editing something. If you leave before saving, your changes will be lost.',
    );
  }

  get loading(): string {
    return lookupMessage('loading', 'Loading..');
  }

  get logout(): string {
    return lookupMessage('logout', 'Logout');
  }

  get male(): string {
    return lookupMessage('male', 'Male');
  }

  get mediumShotPhotosFromTheChest(): string {
    return lookupMessage('mediumShotPhotosFromTheChest', '5 medium shot photos from the chest');
  }

  get name(): string {
    return lookupMessage('name', 'Name');
  }

  get nameOfThePhotoAlbum(): string {
    return lookupMessage('nameOfThePhotoAlbum', 'Name of the photo album');
  }

  get noImagesFound(): string {
    return lookupMessage('noImagesFound', 'No images found');
  }

  get ok(): string {
    return lookupMessage('ok', 'OK');
  }

  get photos(): string {
    return lookupMessage('photos', 'photos');
  }

  get photosAreOfA(): string {
    return lookupMessage('photosAreOfA', 'Photos are of a');
  }

  get photosOfFullBody(): string {
    return lookupMessage('photosOfFullBody', '3 photos of full body');
  }

  get pleaseEnterName(): string {
    return lookupMessage('pleaseEnterName', 'Please enter name');
  }

  get pleaseSelect(): string {
    return lookupMessage('pleaseSelect', 'Please select');
  }

  get pleaseSelectWhoAreInThesePhotos(): string {
    return lookupMessage(
      'pleaseSelectWhoAreInThesePhotos',
      'Please select who are in these photos',
    );
  }

  get pleaseUploadAtLeast6Pictures(): string {
    return lookupMessage('pleaseUploadAtLeast6Pictures', 'Please upload at least 6 pictures');
  }

  get save(): string {
    return lookupMessage('save', 'Save');
  }

  get saveChanges(): string {
    return lookupMessage('saveChanges', 'Save Changes');
  }

  get selectWhomYouAreUploadingThisWillHelpUsGenerate(): string {
    return lookupMessage(
      'selectWhomYouAreUploadingThisWillHelpUsGenerate',
      'Select whom you are uploading. This will help us generate the best photos of you',
    );
  }

  get settings(): string {
    return lookupMessage('settings', 'Settings');
  }

  get share(): string {
    return lookupMessage('share', 'Share');
  }

  get shareWithYourFriends(): string {
    return lookupMessage('shareWithYourFriends', 'Share with your friends');
  }

  get start(): string {
    return lookupMessage('start', 'Start');
  }

  get tapToBuyMore(): string {
    return lookupMessage('tapToBuyMore', 'Tap to buy more');
  }

  get theTechnologyIsNewAndItRequiredToTrainAi(): string {
    return lookupMessage(
      'theTechnologyIsNewAndItRequiredToTrainAi',
      'The technology is new and it required to train AI model on our servers to generate your images. GPU servers are expensive to run on the cloud.\n\nWe are working on making this process more efficient so that we can offer this service at a lower cost.',
    );
  }

  get unlockYourAlbum100PhotosOfYou(): string {
    return lookupMessage('unlockYourAlbum100PhotosOfYou', 'Unlock your album (100 photos of you)');
  }

  get upload1020PicturesOfYourself(): string {
    return lookupMessage('upload1020PicturesOfYourself', 'Upload 10-20 pictures of yourself.');
  }

  get uploadFormLibrary(): string {
    return lookupMessage('uploadFormLibrary', 'Upload form Library');
  }

  get uploadingImages(): string {
    return lookupMessage('uploadingImages', 'Uploading Images...');
  }

  get warning(): string {
    return lookupMessage('warning', 'Warning');
  }

  get whyAreWeCharging(): string {
    return lookupMessage('whyAreWeCharging', 'Why are we charging?');
  }

  get whyWeAreCharging(): string {
    return lookupMessage('whyWeAreCharging', 'Why we are charging?');
  }

  get withClosedEyes(): string {
    return lookupMessage('withClosedEyes', '1 with closed eyes');
  }

  get workingOnYourImages(): string {
    return lookupMessage('workingOnYourImages', 'Working on your images...');
  }

  get writeYourFeedbackToUs(): string {
    return lookupMessage('writeYourFeedbackToUs', 'Write your feedback to us');
  }
}

/** The device's locale, as the browser reports its language. */
export function deviceLocale(): Locale {
  const tag = typeof navigator !== 'undefined' ? navigator.language : '';
  return parseLocale(tag || 'en');
}

export interface LocalizationScopeProps {
  /** The device locale; the browser's language when left out. */
  locale?: Locale;
  delegate?: AppLocalizationDelegate;
  /** Shown until the catalog has loaded (one microtask, nothing is fetched). */
  fallback?: ReactNode;
  children?: ReactNode;
}

/**
 * Loads the catalog for the supported locale that the device locale resolves to, and provides
 * it to the tree below. It loads again only when that resolved locale changes, or when a new
 * delegate asks for it.
 */
export function LocalizationScope({
  locale,
  delegate = S.delegate,
  fallback = null,
  children,
}: LocalizationScopeProps): ReactNode {
  const resolved = resolveLocale(locale ?? deviceLocale(), delegate.supportedLocales);
  const key = localeName(resolved);
  const [s, setS] = useState<S | null>(null);
  // Kept across the double effect run of StrictMode so that one scope loads once.
  const pending = useRef<{ key: string; delegate: AppLocalizationDelegate; done: Promise<S> }>(
    null,
  );

  useEffect(() => {
    const previous = pending.current;
    if (
      previous === null ||
      previous.key !== key ||
      (previous.delegate !== delegate && delegate.shouldReload(previous.delegate))
    ) {
      pending.current = { key, delegate, done: delegate.load(resolved) };
    }
    const current = pending.current!;
    let live = true;
    void current.done.then((loaded) => {
      if (live) setS(loaded);
    });
    return () => {
      live = false;
    };
    // `resolved` is a function of `key`; a fresh object each render must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, delegate]);

  return createElement(SContext.Provider, { value: s }, s === null ? fallback : children);
}

/** The catalog in scope; fails outside a `LocalizationScope`. */
export function useS(): S {
  return S.of(useContext(SContext));
}

/** The catalog in scope, or null outside a `LocalizationScope`. */
export function useMaybeS(): S | null {
  return S.maybeOf(useContext(SContext));
}
