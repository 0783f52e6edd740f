import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { watchAuthState, type AuthUser } from '../../platform/auth';
import { markStart } from '../../shared/perf_marks';
import { ScreenChunk, useScreenChunk } from './screen_loader';

const rootView = new ScreenChunk(() => import('./signed_in_root'));
const signInShell = new ScreenChunk(() => import('./sign_in_shell'));

// Whether the last run ended signed in: only a hint, so the likely screen's code loads while the
// sign-in state is still being read. The state itself always decides what is shown.
const SIGNED_IN_HINT = 'glimmora.signedIn';

function readHint(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_HINT) === '1';
  } catch {
    return false;
  }
}

function writeHint(signedIn: boolean): void {
  try {
    window.localStorage.setItem(SIGNED_IN_HINT, signedIn ? '1' : '0');
  } catch {
    // No storage (private mode): the next start only loads a little later.
  }
}

/** Starts loading the screen the app will most likely show first. */
export function prefetchFirstScreen(): void {
  void (readHint() ? rootView : signInShell).load().catch(() => undefined);
}

export function Splash() {
  return (
    <div className="glimmora-splash" data-testid="splash">
      <IonSpinner name="crescent" aria-label="Loading" />
    </div>
  );
}

/** Follows the sign-in state: the sign-in screen when signed out, the root screen when signed in. */
export function AuthGateView() {
  // undefined until the persisted sign-in state is known.
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  useEffect(() => {
    let known: AuthUser | null | undefined;
    return watchAuthState((next) => {
      // A sign-in or sign-out starts the next session on the albums screen; a reload keeps the
      // page it was on.
      if (known !== undefined && known?.uid !== next?.uid)
        window.history.replaceState(null, '', '/');
      if (known === undefined) markStart('auth-known');
      known = next;
      writeHint(next !== null);
      setUser(next);
    });
  }, []);

  const Screen = useScreenChunk(user === undefined ? null : user ? rootView : signInShell);
  if (!Screen || user === undefined) return <Splash />;
  // A new account gets a new root screen, so its set-ups run again.
  return <Screen key={user?.uid ?? 'signed-out'} />;
}
