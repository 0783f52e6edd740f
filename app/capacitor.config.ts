import type { CapacitorConfig } from '@capacitor/cli';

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
  },
};

export default config;
