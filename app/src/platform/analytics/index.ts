import { isNativePlatform } from '../config';
import { recordCall } from '../recorder';

/** Google Analytics for Firebase, as the app uses it. */
export interface Analytics {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserId(userId: string): Promise<void>;
  setUserProperty(key: string, value: string): Promise<void>;
  logEvent(name: string, params?: Record<string, string | number>): Promise<void>;
}

/** On phones the native SDK; in the browser build every call is only recorded. */
function nativeAnalytics(): Analytics {
  const plugin = () => import('@capacitor-firebase/analytics').then((m) => m.FirebaseAnalytics);
  return {
    setCollectionEnabled: async (enabled) => (await plugin()).setEnabled({ enabled }),
    setUserId: async (userId) => (await plugin()).setUserId({ userId }),
    setUserProperty: async (key, value) => (await plugin()).setUserProperty({ key, value }),
    logEvent: async (name, params) => (await plugin()).logEvent({ name, params }),
  };
}

function recordingAnalytics(): Analytics {
  const record =
    (call: string) =>
    async (...args: unknown[]) => {
      recordCall('analytics', call, ...args);
    };
  return {
    setCollectionEnabled: record('setCollectionEnabled'),
    setUserId: record('setUserId'),
    setUserProperty: record('setUserProperty'),
    logEvent: record('logEvent'),
  };
}

let instance: Analytics | null = null;

export function analytics(): Analytics {
  instance ??= isNativePlatform() ? nativeAnalytics() : recordingAnalytics();
  return instance;
}

/** Tests put their own in place (null restores the default). */
export function setAnalyticsForTesting(replacement: Analytics | null): void {
  instance = replacement;
}
