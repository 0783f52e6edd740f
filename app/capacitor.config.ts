import type { CapacitorConfig } from '@capacitor/cli';

// The Firebase plugins share one Swift package identity unless each is linked in by its own path.
const firebasePlugins = [
  '@capacitor-firebase/analytics',
  '@capacitor-firebase/app-check',
  '@capacitor-firebase/authentication',
  '@capacitor-firebase/crashlytics',
  '@capacitor-firebase/messaging',
];

const config: CapacitorConfig = {
  appId: 'com.glimmora.app',
  appName: 'Glimmora',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native SDK only fetches the provider's credential; the JS SDK signs in with it.
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com', 'facebook.com'],
    },
    // How iOS shows a push message that arrives while the app is open; Android shows it through
    // the app's own notification (channel "1").
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    // Native HTTP, so pictures on hosts without CORS can be fetched for sharing and saving.
    CapacitorHttp: { enabled: true },
    // The status bar icon of notifications the app shows itself (res/drawable).
    LocalNotifications: { smallIcon: 'ic_stat_notification' },
  },
  experimental: {
    ios: {
      spm: {
        packageOptions: Object.fromEntries(firebasePlugins.map((id) => [id, { symlink: true }])),
      },
    },
  },
};

export default config;
