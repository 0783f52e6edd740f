/** The values read until the first fetch has been activated, and whenever it fails. */
export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, boolean>> = {
  // Off until the project says otherwise: the offer gives an album away before payment.
  payLaterEnable: false,
};

/** Reads active boolean values of the remote configuration. */
export interface RemoteConfigSource {
  /** Fetches and activates the current values. Never rejects: on failure the defaults stand. */
  init(): Promise<void>;
  /** The active value; an absent parameter counts as false. */
  getBool(key: string): boolean;
}

// The texts Firebase reads as true, so both adapters agree on what a value means.
const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

export function asBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' || typeof value === 'number') {
    return TRUE_TEXTS.has(String(value).trim().toLowerCase());
  }
  return false;
}
