import {
  canonicalizedLocale,
  initializeMessages,
  lookupMessage,
  setDefaultLocale,
} from './messages_all';

describe('locale names', () => {
  it.each([
    ['en-US', 'en_US'],
    ['en_us', 'en_US'],
    ['EN-us', 'en_US'],
    ['en_US', 'en_US'],
    ['es-419', 'es_419'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['en', 'en'],
    ['de', 'de'],
    ['C', 'C'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('initializeMessages', () => {
  // Verification tries the name, its canonical form, its first two letters, then "fallback".
  it.each([
    ['en', true],
    ['en_US', true],
    ['en-us', true],
    ['en_GB', true],
    ['en_IN', true],
    ['EN', true],
    ['de', false],
    ['de_DE', false],
    ['fr-CA', false],
    ['fallback', false],
    ['e', false],
    ['', false],
  ])('%s gives %s', async (name, known) => {
    expect(await initializeMessages(name)).toBe(known);
    // What was registered is what a lookup in that locale then finds.
    setDefaultLocale(name);
    expect(lookupMessage('ok', 'built-in')).toBe(known ? 'OK' : 'built-in');
  });
});
