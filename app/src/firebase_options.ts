import { activeCloudMode, buildSetting, currentPlatform } from './platform/config';

/** The cloud project options of one platform family. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** A firebase build without one of its settings; the message names the setting. */
export class MissingSettingError extends Error {
  override name = 'MissingSettingError';

  constructor(readonly setting: string) {
    super(
      `The build setting ${setting} is not set. A firebase build needs it: add ${setting} to .env ` +
        '(.env.example lists every setting) and build again.',
    );
  }
}

const LOCAL_PROJECT = 'demo-glimmora';

/**
 * A build setting. Local builds fall back to the demo project's value; a firebase build without
 * the value stops here, since an empty option would only fail later, far from its cause.
 */
function setting(name: string, localValue: string): string {
  const value = buildSetting(name).trim();
  if (activeCloudMode() === 'local') return value || localValue;
  if (!value) throw new MissingSettingError(name);
  return value;
}

/** The project's OAuth client id for Apple platforms, which the Google provider is given too. */
export function oauthClientId(): string {
  return setting(
    'VITE_FIREBASE_IOS_CLIENT_ID',
    '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  );
}

/** The Facebook application id of the app. */
export function facebookAppId(): string {
  return setting('VITE_FACEBOOK_APP_ID', '');
}

function shared(): Pick<FirebaseOptions, 'messagingSenderId' | 'projectId' | 'storageBucket'> {
  return {
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', LOCAL_PROJECT),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', `${LOCAL_PROJECT}.appspot.com`),
  };
}

function configError(platform: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can generate them again with the Firebase CLI (firebase apps:sdkconfig) and add them to the build settings.',
  );
}

export const DefaultFirebaseOptions = {
  get android(): FirebaseOptions {
    return {
      apiKey: setting('VITE_FIREBASE_ANDROID_API_KEY', 'demo-api-key'),
      appId: setting(
        'VITE_FIREBASE_ANDROID_APP_ID',
        '1:000000000000:android:0000000000000000000000',
      ),
      ...shared(),
    };
  },

  /** iOS and macOS share one option set. */
  get ios(): FirebaseOptions {
    return {
      apiKey: setting('VITE_FIREBASE_IOS_API_KEY', 'demo-api-key'),
      appId: setting('VITE_FIREBASE_IOS_APP_ID', '1:000000000000:ios:0000000000000000000000'),
      ...shared(),
      iosClientId: oauthClientId(),
      iosBundleId: setting('VITE_FIREBASE_IOS_BUNDLE_ID', 'com.glimmora.app'),
    };
  },

  /** The browser build, which is how the app runs on a desktop and in tests. */
  get web(): FirebaseOptions {
    return {
      apiKey: setting('VITE_FIREBASE_WEB_API_KEY', 'demo-api-key'),
      appId: setting('VITE_FIREBASE_WEB_APP_ID', '1:000000000000:web:0000000000000000000000'),
      authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', `${LOCAL_PROJECT}.firebaseapp.com`),
      ...shared(),
    };
  },

  get currentPlatform(): FirebaseOptions {
    const platform = currentPlatform();
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
      case 'macos':
        return DefaultFirebaseOptions.ios;
      case 'web':
        return DefaultFirebaseOptions.web;
      case 'windows':
      case 'linux':
        throw configError(platform);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
