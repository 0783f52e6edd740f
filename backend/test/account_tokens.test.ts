import { appStoreAccountToken, playAccountId } from '../src/purchases/account_tokens.js';

// The same literals as the app's tests: the app and the server must derive the same marks.
describe('account marks of a purchase', () => {
  it.each([
    {
      uid: 'u1',
      play: 'bb82030dbc2bcaba32a90bf2e207a84a856fc5f033b77c480836ab6f77f40f19',
      appStore: 'b297e3b5-52d6-5de6-9aa7-6b95788b5247',
    },
    {
      uid: 'Zx9kQ2mWvA3bT7yLr0pE5sNc1dF4',
      play: '9b78001515b13a8e97e287a12ae668bce1a1a3fbe8fef0c849234264e0bba79b',
      appStore: '458d2826-aa0b-5986-9c68-3f65cb5dbbdb',
    },
  ])('derives the marks of $uid', ({ uid, play, appStore }) => {
    expect(playAccountId(uid)).toBe(play);
    expect(appStoreAccountToken(uid)).toBe(appStore);
  });
});
