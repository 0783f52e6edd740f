import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig } from 'firebase/remote-config';
import { REMOTE_CONFIG_DEFAULTS, type RemoteConfigSource } from './values';

type RemoteConfigModule = typeof import('firebase/remote-config');

const FETCH_TIMEOUT_MS = 10_000;

/**
 * Firebase Remote Config. The SDK is loaded on `init` only, so builds for the local cloud never
 * carry it. Until a fetch has been activated the values last activated on this device hold, and
 * the defaults where there are none.
 */
export function createFirebaseRemoteConfig(app: FirebaseApp): RemoteConfigSource {
  let sdk: RemoteConfigModule | null = null;
  let config: RemoteConfig | null = null;
  return {
    async init() {
      try {
        const module = await import('firebase/remote-config');
        if (!(await module.isSupported())) return;
        const instance = module.getRemoteConfig(app);
        instance.defaultConfig = { ...REMOTE_CONFIG_DEFAULTS };
        instance.settings.fetchTimeoutMillis = FETCH_TIMEOUT_MS;
        sdk = module;
        config = instance;
        try {
          await module.fetchAndActivate(instance);
        } catch {
          // Offline or throttled: fall back to what was activated before.
          await module.ensureInitialized(instance);
        }
      } catch {
        // Storage unavailable or the SDK failed to load: the defaults stand.
      }
    },
    getBool(key) {
      if (sdk && config) return sdk.getBoolean(config, key);
      return REMOTE_CONFIG_DEFAULTS[key] ?? false;
    },
  };
}
