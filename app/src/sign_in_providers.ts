import type { ProviderConfig } from './platform/auth_ui/providers';
import { currentPlatform } from './platform/config';
import { facebookAppId, oauthClientId } from './firebase_options';

/** The sign-in providers, in the order the sign-in screen offers them. */
export function signInProviders(): ProviderConfig[] {
  const platform = currentPlatform();
  const providers: ProviderConfig[] = [
    { providerId: 'password' },
    { providerId: 'google.com', clientId: oauthClientId() },
  ];
  if (platform === 'ios' || platform === 'macos') providers.push({ providerId: 'apple.com' });
  providers.push({ providerId: 'facebook.com', appId: facebookAppId() });
  return providers;
}
