import { cloudMode, localCloudUrl } from '../config';
import { cloudApp } from '../firebase';
import { createFirebaseRemoteConfig } from './firebase';
import { createLocalRemoteConfig } from './local';
import type { RemoteConfigSource } from './values';

export { REMOTE_CONFIG_DEFAULTS, type RemoteConfigSource } from './values';

let source: RemoteConfigSource | null = null;
let started: Promise<void> | null = null;

function currentSource(): RemoteConfigSource {
  source ??=
    cloudMode === 'firebase'
      ? createFirebaseRemoteConfig(cloudApp())
      : createLocalRemoteConfig(localCloudUrl);
  return source;
}

/** Fetches and activates the values once, at start-up. Never rejects. */
export function initRemoteConfig(): Promise<void> {
  started ??= currentSource().init();
  return started;
}

/** The active boolean value of a parameter; false when absent. */
export function getBool(key: string): boolean {
  return currentSource().getBool(key);
}

/** Tests put their own source in place (null restores the default). */
export function setRemoteConfigSourceForTesting(replacement: RemoteConfigSource | null): void {
  source = replacement;
  started = null;
}
