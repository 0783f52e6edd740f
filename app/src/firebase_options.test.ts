import { afterEach, describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';
import { setPlatformForTesting } from './platform/config';
import { signInProviders } from './sign_in_providers';

afterEach(() => setPlatformForTesting(null));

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
    if (family === 'ios') expect(options).toEqual(DefaultFirebaseOptions.ios);
  });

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
