/** One sign-in method offered by the sign-in screen, with what it needs to run. */
export type ProviderConfig =
  | { providerId: 'password' }
  | { providerId: 'google.com'; clientId: string }
  | { providerId: 'apple.com' }
  | { providerId: 'facebook.com'; appId: string };

export type ProviderId = ProviderConfig['providerId'];

/** The providers that sign in through an identity provider rather than a password. */
export type FederatedProviderId = Exclude<ProviderId, 'password'>;

let configured: readonly ProviderConfig[] = [];

/**
 * Declares the providers the sign-in screen offers, in the order it shows them. Called once at
 * start-up; a provider listed twice is kept at its first place.
 */
export function configureProviders(list: readonly ProviderConfig[]): void {
  const seen = new Set<ProviderId>();
  const kept: ProviderConfig[] = [];
  for (const provider of list) {
    if (seen.has(provider.providerId)) continue;
    seen.add(provider.providerId);
    kept.push({ ...provider });
  }
  configured = Object.freeze(kept);
}

export function configuredProviders(): readonly ProviderConfig[] {
  return configured;
}
