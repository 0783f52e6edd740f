/*
 * Checks which Firebase option set and which sign-in providers each platform gets, first with the
 * local demo values and then for a firebase build fed from stubbed settings. The platform, the
 * cloud mode and the environment are process-wide overrides: a test sets them, then reads the
 * options, whose getters look every setting up again on each access. The firebase cases blank one
 * or two settings at a time to show which lookup needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions, MissingSettingError } from './firebase_options';
import { setCloudModeForTesting, setPlatformForTesting } from './platform/config';
import { signInProviders } from './sign_in_providers';

// The overrides outlive a test unless cleared here; a leftover firebase mode would make the
// demo-value cases throw for settings they never stub.
afterEach(() => {
  setPlatformForTesting(null);
  setCloudModeForTesting(null);
  vi.unstubAllEnvs();
});

describe('option selection by platform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['macos', 'ios'],
    ['web', 'web'],
  ])('%s uses the %s option set', (platform, family) => {
    setPlatformForTesting(platform);
    const options = DefaultFirebaseOptions.currentPlatform;
    expect(options.appId).toContain(`:${family}:`);
    // Each read of the getter builds a new object, so the two are compared by content; an identity
    // check would fail even for the same set.
    if (family === 'ios') expect(options).toEqual(DefaultFirebaseOptions.ios);
  });

  // Windows and Linux share one message with the platform name filled in, while any name the
  // switch doesn't list, such as fuchsia, falls to its default branch.
  it.each([
    ['windows', /^DefaultFirebaseOptions have not been configured for windows - .*Firebase CLI/],
    ['linux', /^DefaultFirebaseOptions have not been configured for linux - .*Firebase CLI/],
    ['fuchsia', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('%s fails with its message', (platform, message) => {
    setPlatformForTesting(platform);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(message);
  });

  it('names the local demo project with Android without the Apple-only fields', () => {
    const android = DefaultFirebaseOptions.android;
    expect(android.projectId).toBe('demo-glimmora');
    expect(android).not.toHaveProperty('iosClientId');
    expect(android).not.toHaveProperty('iosBundleId');
    expect(DefaultFirebaseOptions.ios.iosClientId).toMatch(
      /^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/,
    );
  });
});

describe('sign-in providers', () => {
  // The comparison covers order as well as membership: Apple sits between Google and Facebook, and
  // only on ios and macos.
  it.each([
    ['android', ['password', 'google.com', 'facebook.com']],
    ['web', ['password', 'google.com', 'facebook.com']],
    ['ios', ['password', 'google.com', 'apple.com', 'facebook.com']],
    ['macos', ['password', 'google.com', 'apple.com', 'facebook.com']],
  ])('on %s they are %j', (platform, ids) => {
    setPlatformForTesting(platform);
    expect(signInProviders().map((p) => p.providerId)).toEqual(ids);
  });

  it('gives Google the Apple OAuth client id', () => {
    const google = signInProviders().find((p) => p.providerId === 'google.com');
    expect(google).toEqual({
      providerId: 'google.com',
      clientId: DefaultFirebaseOptions.ios.iosClientId,
    });
  });
});

describe('a firebase build', () => {
  // Holds what the Android and Apple option sets and the provider list read, but none of the
  // web-only settings, so it serves android, ios and macos cases only.
  const complete = {
    VITE_FIREBASE_PROJECT_ID: 'glimmora-prod',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_STORAGE_BUCKET: 'glimmora-prod.appspot.com',
    VITE_FIREBASE_ANDROID_API_KEY: 'AIzaAndroidKey',
    VITE_FIREBASE_ANDROID_APP_ID: '1:123456789012:android:0123456789abcdef012345',
    VITE_FIREBASE_IOS_API_KEY: 'AIzaIosKey',
    VITE_FIREBASE_IOS_APP_ID: '1:123456789012:ios:0123456789abcdef012345',
    VITE_FIREBASE_IOS_CLIENT_ID: '123456789012-abc.apps.googleusercontent.com',
    VITE_FIREBASE_IOS_BUNDLE_ID: 'com.glimmora.app',
    VITE_FACEBOOK_APP_ID: '123456789012345',
  };

  // Has to run before the options are read. A blank value in `settings` stands for an unset one.
  function build(settings: Record<string, string>, platform: string) {
    setCloudModeForTesting('firebase');
    setPlatformForTesting(platform);
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
  }

  it('takes every option from the build settings', () => {
    build(complete, 'android');
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: 'AIzaAndroidKey',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'glimmora-prod',
      storageBucket: 'glimmora-prod.appspot.com',
    });
    expect(signInProviders()).toEqual([
      { providerId: 'password' },
      { providerId: 'google.com', clientId: '123456789012-abc.apps.googleusercontent.com' },
      { providerId: 'facebook.com', appId: '123456789012345' },
    ]);
  });

  it.each([
    ['android', 'VITE_FIREBASE_ANDROID_APP_ID'],
    ['android', 'VITE_FIREBASE_PROJECT_ID'],
    ['ios', 'VITE_FIREBASE_IOS_BUNDLE_ID'],
    ['ios', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ])('on %s stops at the option lookup when %s is unset', (platform, missing) => {
    // The later key wins in the spread, so just this one setting is blank and the error can name
    // no other.
    build({ ...complete, [missing]: '' }, platform);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(MissingSettingError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      `The build setting ${missing} is not set.`,
    );
  });

  // The Android option set reads neither of these settings, so the gap shows only once the
  // providers are listed.
  it.each(['VITE_FIREBASE_IOS_CLIENT_ID', 'VITE_FACEBOOK_APP_ID'])(
    'stops at the provider list when %s is unset',
    (missing) => {
      // Two spaces count as unset too, because values are trimmed before the emptiness check.
      build({ ...complete, [missing]: '  ' }, 'android');
      expect(() => signInProviders()).toThrow(`The build setting ${missing} is not set.`);
    },
  );

  it("on Android needs none of the Apple options but the Google provider's client id", () => {
    // Reading the whole Apple option set would throw here, so the provider list must get the
    // client id on its own.
    build({ ...complete, VITE_FIREBASE_IOS_API_KEY: '', VITE_FIREBASE_IOS_APP_ID: '' }, 'android');
    expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe('glimmora-prod');
    expect(signInProviders().map((p) => p.providerId)).toEqual([
      'password',
      'google.com',
      'facebook.com',
    ]);
  });
});
