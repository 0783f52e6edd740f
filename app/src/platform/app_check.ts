import { cloudMode, currentPlatform } from './config';

/**
 * Activates App Check for the default app. Play Integrity on Android, the platform default on
 * Apple devices; the local cloud needs no attestation. Failures are left to the caller to ignore.
 */
export async function activateAppCheck(): Promise<void> {
  if (cloudMode === 'local') return;
  const platform = currentPlatform();
  if (platform !== 'android' && platform !== 'ios') return;
  const { FirebaseAppCheck } = await import('@capacitor-firebase/app-check');
  await FirebaseAppCheck.initialize({ isTokenAutoRefreshEnabled: true });
}
