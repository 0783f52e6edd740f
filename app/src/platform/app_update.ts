import { isNativePlatform } from './config';

export interface StoreVersion {
  currentVersion: string;
  storeVersion: string | null;
  updateAvailable: boolean;
  releaseNotes: string | null;
}

/** Looks the app up in the platform store; in a browser there is no store, so nothing to offer. */
export async function checkStoreVersion(): Promise<StoreVersion | null> {
  if (!isNativePlatform()) return null;
  const { AppUpdate, AppUpdateAvailability } = await import('@capawesome/capacitor-app-update');
  const info = await AppUpdate.getAppUpdateInfo();
  return {
    currentVersion: info.currentVersionName,
    storeVersion: info.availableVersionName ?? null,
    updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    releaseNotes: null,
  };
}

export async function openStore(): Promise<void> {
  const { AppUpdate } = await import('@capawesome/capacitor-app-update');
  await AppUpdate.openAppStore();
}
