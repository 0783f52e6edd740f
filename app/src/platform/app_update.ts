import { buildSetting, currentPlatform, isNativePlatform } from './config';

export interface StoreVersion {
  currentVersion: string;
  storeVersion: string | null;
  updateAvailable: boolean;
  releaseNotes: string | null;
}

/** What the update plugin answers, as far as the prompt reads it. */
interface AppUpdateResult {
  currentVersionName: string;
  currentVersionCode: string;
  availableVersionName?: string;
  availableVersionCode?: string;
  updateAvailability: number;
}

// The plugin's AppUpdateAvailability.UPDATE_AVAILABLE.
const UPDATE_AVAILABLE = 2;

/**
 * Reads the plugin's answer for the running platform. Google Play names versions by their code
 * (only `availableVersionCode` is filled there), the App Store by their name (only
 * `availableVersionName`), so each platform compares and remembers its own field.
 */
export function storeVersionFrom(platform: string, info: AppUpdateResult): StoreVersion {
  const android = platform === 'android';
  const current = android ? info.currentVersionCode : info.currentVersionName;
  const available = (android ? info.availableVersionCode : info.availableVersionName) || null;
  // Play reports "0" as the available code when it knows of no release.
  const storeVersion = android && available === '0' ? null : available;
  return {
    currentVersion: current,
    storeVersion,
    updateAvailable: info.updateAvailability === UPDATE_AVAILABLE && storeVersion !== null,
    releaseNotes: null,
  };
}

/** Looks the app up in the platform store; in a browser there is no store, so nothing to offer. */
export async function checkStoreVersion(): Promise<StoreVersion | null> {
  if (!isNativePlatform()) return null;
  const { AppUpdate } = await import('@capawesome/capacitor-app-update');
  const info = await AppUpdate.getAppUpdateInfo();
  return storeVersionFrom(currentPlatform(), info);
}

export async function openStore(): Promise<void> {
  const { AppUpdate } = await import('@capawesome/capacitor-app-update');
  // The App Store page is found by the app's numeric Apple id; Play finds the running app itself.
  const appId = buildSetting('VITE_APP_STORE_ID');
  await AppUpdate.openAppStore(currentPlatform() === 'ios' && appId ? { appId } : undefined);
}
