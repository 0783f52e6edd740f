import {
  browserPopupRedirectResolver,
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPopup,
  type AuthCredential,
  type AuthProvider,
  type User,
} from 'firebase/auth';
import { cloudMode, isNativePlatform, localCloudUrl } from '../config';
import { cloudAuth } from '../firebase';
import { AuthUiError } from './errors';
import { openLocalIdp } from './local_idp';
import type { FederatedProviderId } from './providers';

/**
 * Signs in with an identity provider. Resolves true once signed in, false when the user gave up
 * (closed the window); throws the SDK's or the provider's error otherwise. Call it directly from
 * the click: on the web it opens a popup before its first await.
 */
export async function signInWithProvider(providerId: FederatedProviderId): Promise<boolean> {
  if (isNativePlatform()) return signInNatively(providerId);
  if (cloudMode === 'local') return signInLocally(providerId);
  await signInWithPopup(cloudAuth(), webProvider(providerId), browserPopupRedirectResolver);
  return true;
}

function webProvider(providerId: FederatedProviderId): AuthProvider {
  switch (providerId) {
    case 'google.com':
      return new GoogleAuthProvider();
    case 'apple.com': {
      const apple = new OAuthProvider('apple.com');
      apple.addScope('email');
      apple.addScope('name');
      return apple;
    }
    case 'facebook.com': {
      const facebook = new FacebookAuthProvider();
      facebook.addScope('email');
      return facebook;
    }
  }
}

async function signInLocally(providerId: FederatedProviderId): Promise<boolean> {
  const credential = await localCredential(providerId);
  if (credential === null) return false;
  await signInWithCredential(cloudAuth(), credential);
  return true;
}

/** The local cloud's identity page stands in for the provider; null when it was closed. */
async function localCredential(providerId: FederatedProviderId): Promise<AuthCredential | null> {
  const idToken = await openLocalIdp(providerId, { cloudUrl: localCloudUrl });
  if (idToken === null) return null;
  return providerId === 'google.com'
    ? GoogleAuthProvider.credential(idToken)
    : new OAuthProvider(providerId).credential({ idToken });
}

/**
 * Proves again that the signed-in user is who they are, with one of their providers, before an
 * operation that wants a recent sign-in. Same rules as `signInWithProvider`: call it from the
 * click; false when the user gave up.
 */
export async function reauthenticateWithProvider(
  user: User,
  providerId: FederatedProviderId,
): Promise<boolean> {
  if (isNativePlatform()) {
    await reauthenticateWithCredential(user, await nativeProviderCredential(providerId));
    return true;
  }
  if (cloudMode === 'local') {
    const credential = await localCredential(providerId);
    if (credential === null) return false;
    await reauthenticateWithCredential(user, credential);
    return true;
  }
  await reauthenticateWithPopup(user, webProvider(providerId));
  return true;
}

/** Tokens a native provider hands back, as the plugin names them. */
interface NativeTokens {
  idToken?: string;
  accessToken?: string;
  nonce?: string;
}

async function signInNatively(providerId: FederatedProviderId): Promise<boolean> {
  await signInWithCredential(cloudAuth(), await nativeProviderCredential(providerId));
  return true;
}

async function nativeProviderCredential(providerId: FederatedProviderId): Promise<AuthCredential> {
  // Loaded on demand: the web build's first screen has no use for the plugin.
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  // The plugin only fetches the provider's tokens; the JS SDK does the sign-in, so both modes and
  // the web share one signed-in state.
  const options = { skipNativeAuth: true };
  const result =
    providerId === 'google.com'
      ? await FirebaseAuthentication.signInWithGoogle(options)
      : providerId === 'apple.com'
        ? await FirebaseAuthentication.signInWithApple(options)
        : await FirebaseAuthentication.signInWithFacebook(options);
  const tokens: NativeTokens = result.credential ?? {};
  return nativeCredential(providerId, tokens);
}

export function nativeCredential(
  providerId: FederatedProviderId,
  { idToken, accessToken, nonce }: NativeTokens,
): AuthCredential {
  if (!idToken && !accessToken) {
    throw new AuthUiError('auth/missing-credential', `${providerId} returned no token`);
  }
  switch (providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
    case 'apple.com':
      return new OAuthProvider('apple.com').credential({ idToken, rawNonce: nonce });
    case 'facebook.com':
      // Limited Login on iOS yields an ID token instead of an access token.
      return accessToken
        ? FacebookAuthProvider.credential(accessToken)
        : new OAuthProvider('facebook.com').credential({ idToken, rawNonce: nonce });
  }
}
