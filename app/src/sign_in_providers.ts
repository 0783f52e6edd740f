import type { ProviderConfig } from './platform/auth_ui/providers';
import { buildSetting, currentPlatform } from './platform/config';
import { DefaultFirebaseOptions } from './firebase_options';

/** The sign-in providers, in the order the sign-in screen offers them. */
export function signInProviders(): ProviderConfig[] {
  const platform = currentPlatform();
  const providers: ProviderConfig[] = [
    { providerId: 'password' },
    { providerId: 'google.com', clientId: DefaultFirebaseOptions.ios.iosClientId ?? '' },
  ];
  if (platform === 'ios' || platform === 'macos') providers.push({ providerId: 'apple.com' });
  providers.push({ providerId: 'facebook.com', appId: buildSetting('VITE_FACEBOOK_APP_ID') });
  return providers;
}
