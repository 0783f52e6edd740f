import type { ProviderConfig } from './platform/auth_ui/providers';
import { currentPlatform } from './platform/config';
import { facebookAppId, oauthClientId } from './firebase_options';

/** The providers' own application ids, which the sign-in calls need and the screen never shows. */
export interface ProviderIds {
  googleClientId: string;
  facebookAppId: string;
}

/**
 * The sign-in providers, in the order the sign-in screen offers them. The screen drawn at build
 * passes `ids` of its own: it needs no settings, and a build must not fail for them there.
 */
export function signInProviders(
  ids: () => ProviderIds = () => ({
    googleClientId: oauthClientId(),
    facebookAppId: facebookAppId(),
  }),
): ProviderConfig[] {
  const platform = currentPlatform();
  const { googleClientId, facebookAppId: appId } = ids();
  const providers: ProviderConfig[] = [
    { providerId: 'password' },
    { providerId: 'google.com', clientId: googleClientId },
  ];
  if (platform === 'ios' || platform === 'macos') providers.push({ providerId: 'apple.com' });
  providers.push({ providerId: 'facebook.com', appId });
  return providers;
}
