// Which account the app starts for. The last run's account is kept as a hint, so a start shows
// that account's screens at once, before Auth has read its kept sign-in and checked it with the
// server; Auth's answer then confirms it or sends the app back to the sign-in screen.

/** Holds the signed-in account's uid ("0" when signed out); read by the page before any code. */
export const SESSION_HINT_KEY = 'glimmora.signedIn';
/** The account's first albums as the device keeps them (screens/album/kept_albums). */
export const KEPT_ALBUMS_KEY = 'glimmora.keptAlbums';
/** The albums screen's markup as the device keeps it (screens/album/albums_preview). */
export const KEPT_SCREEN_KEY = 'glimmora.keptAlbumsScreen';

// What this file uses of the page's local storage (absent where there is no page).
interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storage(): HintStorage | null {
  try {
    return (globalThis as { localStorage?: HintStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readHint(): string | null {
  try {
    return storage()?.getItem(SESSION_HINT_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The uid the last run ended signed in with; null when signed out or unknown. */
export function keptUid(): string | null {
  const hint = readHint();
  // "1" is the hint's old form, which said signed in without saying who.
  return hint && hint !== '0' && hint !== '1' ? hint : null;
}

/** Keeps the account for the next start (null: signed out, and what was kept for it goes). */
export function keepSession(uid: string | null): void {
  try {
    storage()?.setItem(SESSION_HINT_KEY, uid ?? '0');
    if (uid === null) {
      storage()?.removeItem(KEPT_ALBUMS_KEY);
      storage()?.removeItem(KEPT_SCREEN_KEY);
    }
  } catch {
    // No storage (private mode): the next start waits for Auth.
  }
}

let unconfirmed: string | null | undefined;

/** The kept uid while Auth has not answered yet; null once it has. */
export function unconfirmedUid(): string | null {
  unconfirmed ??= keptUid();
  return unconfirmed;
}

/** Auth has answered: from now on only its account counts. */
export function sessionConfirmed(): void {
  unconfirmed = null;
}

/** Tests start over. */
export function resetSessionForTesting(): void {
  unconfirmed = undefined;
}
