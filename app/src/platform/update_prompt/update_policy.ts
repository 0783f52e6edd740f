import type { StoreVersion } from '../app_update';

/** Once shown, the prompt waits this long before it is shown again. */
export const PROMPT_INTERVAL_SECONDS = 259_200;

export interface PromptMemory {
  ignoredVersion?: string;
  /** Milliseconds since the epoch when the dialog was last shown. */
  lastShownAt?: number;
}

export function shouldOfferUpdate(
  version: StoreVersion | null,
  memory: PromptMemory,
  nowMs: number,
): boolean {
  if (!version?.updateAvailable || !version.storeVersion) return false;
  if (memory.ignoredVersion === version.storeVersion) return false;
  if (
    memory.lastShownAt !== undefined &&
    nowMs - memory.lastShownAt < PROMPT_INTERVAL_SECONDS * 1000
  ) {
    return false;
  }
  return true;
}
