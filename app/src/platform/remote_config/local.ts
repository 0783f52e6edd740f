import { asBoolean, REMOTE_CONFIG_DEFAULTS, type RemoteConfigSource } from './values';

export const LOCAL_VALUES_PATH = '/remote-config/v1/values';
const FETCH_TIMEOUT_MS = 5000;

/** Remote configuration served by the local cloud at `LOCAL_VALUES_PATH`. */
export function createLocalRemoteConfig(
  cloudUrl: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): RemoteConfigSource {
  let active: Record<string, unknown> = { ...REMOTE_CONFIG_DEFAULTS };
  return {
    async init() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
      try {
        const response = await fetchImpl(`${cloudUrl.replace(/\/+$/, '')}${LOCAL_VALUES_PATH}`, {
          signal: abort.signal,
        });
        if (!response.ok) return;
        const body = (await response.json()) as { values?: unknown };
        const values = body?.values;
        if (values && typeof values === 'object' && !Array.isArray(values)) {
          active = { ...REMOTE_CONFIG_DEFAULTS, ...(values as Record<string, unknown>) };
        }
      } catch {
        // Unreachable or malformed: keep what is active.
      } finally {
        clearTimeout(timer);
      }
    },
    getBool(key) {
      return Object.hasOwn(active, key) ? asBoolean(active[key]) : false;
    },
  };
}
