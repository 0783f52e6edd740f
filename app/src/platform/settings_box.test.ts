import { beforeEach, describe, expect, it } from 'vitest';
import { box, closeAllBoxesForTesting, openBox } from './settings_box';

describe('settings box', () => {
  beforeEach(() => {
    localStorage.clear();
    closeAllBoxesForTesting();
  });

  it('reads synchronously once open and keeps values across a reopen', async () => {
    expect(() => box('settings')).toThrow(/not open/);
    const settings = await openBox('settings');
    expect(settings.get('albumGrid')).toBeUndefined();
    expect(settings.get('albumGrid', true)).toBe(true);
    await settings.put('albumGrid', false);
    expect(box('settings').get('albumGrid')).toBe(false);

    closeAllBoxesForTesting();
    expect((await openBox('settings')).get('albumGrid')).toBe(false);
  });

  it('keeps the last of quick successive writes', async () => {
    const settings = await openBox('settings');
    void settings.put('albumGrid', false);
    await settings.put('albumGrid', true);
    closeAllBoxesForTesting();
    expect((await openBox('settings')).get('albumGrid')).toBe(true);
  });

  it('starts empty when the stored box is damaged', async () => {
    localStorage.setItem('CapacitorStorage.box.settings', '{not json');
    expect((await openBox('settings')).containsKey('albumGrid')).toBe(false);
  });
});
