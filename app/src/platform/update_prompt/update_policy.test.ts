import { describe, expect, it } from 'vitest';
import { PROMPT_INTERVAL_SECONDS, shouldOfferUpdate, type PromptMemory } from './update_policy';
import type { StoreVersion } from '../app_update';

const newer: StoreVersion = {
  currentVersion: '1.0.0',
  storeVersion: '1.1.0',
  updateAvailable: true,
  releaseNotes: null,
};
const now = 1_800_000_000_000;

describe('update prompt policy', () => {
  it.each<[string, StoreVersion | null, PromptMemory, boolean]>([
    ['newer version, never shown', newer, {}, true],
    ['no store answer (browser)', null, {}, false],
    ['no newer version', { ...newer, updateAvailable: false }, {}, false],
    ['ignored this version', newer, { ignoredVersion: '1.1.0' }, false],
    ['ignored an older version', newer, { ignoredVersion: '1.0.5' }, true],
    ['shown a minute ago', newer, { lastShownAt: now - 60_000 }, false],
    [
      'shown just under 3 days ago',
      newer,
      { lastShownAt: now - PROMPT_INTERVAL_SECONDS * 1000 + 1 },
      false,
    ],
    [
      'shown exactly 3 days ago',
      newer,
      { lastShownAt: now - PROMPT_INTERVAL_SECONDS * 1000 },
      true,
    ],
  ])('%s → %s', (_name, version, memory, expected) => {
    expect(shouldOfferUpdate(version, memory, now)).toBe(expected);
  });

  it('waits 259,200 seconds between prompts', () => {
    expect(PROMPT_INTERVAL_SECONDS).toBe(259_200);
  });
});
