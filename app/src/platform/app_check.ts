import { CustomProvider, initializeAppCheck, type AppCheck } from 'firebase/app-check';
import { activeCloudMode, buildSetting, currentPlatform } from './config';
import { cloudApp } from './firebase';

/** What the JS SDK's custom provider must hand back. */
interface AttestationToken {
  token: string;
  expireTimeMillis: number;
}

// The native SDK refreshes its own tokens; when it names no expiry the JS SDK asks again soon.
const DEFAULT_LIFETIME_MS = 30 * 60 * 1000;

/** Tokens from the phone's attestation (Play Integrity on Android, App Attest on Apple devices). */
function nativeTokens(): () => Promise<AttestationToken> {
  const plugin = import('@capacitor-firebase/app-check').then(async ({ FirebaseAppCheck }) => {
    // Builds for a simulator or emulator use the debug provider instead (VITE_APPCHECK_DEBUG).
    const debug = buildSetting('VITE_APPCHECK_DEBUG') === 'true';
    await FirebaseAppCheck.initialize({
      isTokenAutoRefreshEnabled: true,
      ...(debug ? { debugToken: true } : {}),
    });
    return FirebaseAppCheck;
  });
  // A phone without attestation is reported through the JS SDK's token calls, not here.
  plugin.catch(() => undefined);
  return async () => {
    const { token, expireTimeMillis } = await (await plugin).getToken();
    return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + DEFAULT_LIFETIME_MS };
  };
}

/**
 * The local cloud's debug provider. The local cloud ignores App Check, but the SDKs still attach
 * the token to every call, so the whole road is the one the real project sees. Nothing leaves
 * the machine for it.
 */
function localDebugTokens(): () => Promise<AttestationToken> {
  return async () => ({
    token: 'local-debug-app-check',
    expireTimeMillis: Date.now() + 60 * 60 * 1000,
  });
}

let appCheck: AppCheck | null = null;

/** The App Check instance of the default app, once activated (none in a plain browser build). */
export function activeAppCheck(): AppCheck | null {
  return appCheck;
}

/**
 * Activates App Check for the default app, so Auth, Storage and Functions calls of the JS SDK
 * carry an attestation token. On phones the token comes from the native SDK; a browser build for
 * the real project has no attestation provider and goes without. Registered at once, before the
 * first call, so no early call goes out unattested; the tokens themselves come in the background.
 */
export async function activateAppCheck(): Promise<void> {
  if (appCheck) return;
  const platform = currentPlatform();
  let getToken: () => Promise<AttestationToken>;
  if (activeCloudMode() === 'local') getToken = localDebugTokens();
  else if (platform === 'android' || platform === 'ios') getToken = nativeTokens();
  else return;
  appCheck = initializeAppCheck(cloudApp(), {
    provider: new CustomProvider({ getToken }),
    isTokenAutoRefreshEnabled: true,
  });
}
