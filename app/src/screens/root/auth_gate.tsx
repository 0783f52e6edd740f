import { useEffect, useState } from 'react';
import { drawingAhead, shownShell, takeOver } from '../../app_shell/shell';
import type { AuthUser } from '../../platform/auth';
import { watchAuthState } from '../../platform/cloud';
import { keepSession, sessionConfirmed, unconfirmedUid } from '../../platform/session';
import { markStart } from '../../shared/perf_marks';
import { Spinner } from '../../shared/controls';
import { ScreenChunk, useScreenChunk } from './screen_loader';
import { SessionContext, type Session } from './session_context';

// The signed-in part runs once what must come first has (the kept albums' preview).
let rootAfter: Promise<unknown> = Promise.resolve();
const rootView = new ScreenChunk(async () => {
  await rootAfter;
  return import('./signed_in_root');
});

/** The signed-in part's code runs only after `first` has settled (it may be fetched before). */
export function runSignedInAfter(first: Promise<unknown>): void {
  rootAfter = first.catch(() => undefined);
}

/**
 * The sign-in screen: its own chunk, which a start that shows it has loaded before the first
 * render (the page drew it; the app takes it over), and which a kept sign-in never waits for.
 */
export const signInScreen = new ScreenChunk(() => import('./sign_in_shell'));

/** Starts loading the screen the app will most likely show first. */
export function prefetchFirstScreen(): void {
  if (unconfirmedUid() !== null || shownShell() === 'albums') {
    void rootView.load().catch(() => undefined);
  }
}

export function Splash() {
  return (
    <div className="glimmora-splash" data-testid="splash" role="progressbar" aria-label="Loading">
      <Spinner />
    </div>
  );
}

/**
 * What the gate shows before Auth has answered: the kept account's screens; the sign-in screen
 * when the page drew it (and when drawn ahead of time, at build); otherwise nothing yet
 * (undefined).
 */
function initialSession(): Session | null | undefined {
  if (drawingAhead()) return null;
  const kept = unconfirmedUid();
  if (kept !== null) return { uid: kept, confirmed: false };
  return shownShell() === 'sign-in' ? null : undefined;
}

/**
 * Follows the sign-in state: the sign-in screen when signed out, the root screen when signed in.
 * A start with a kept sign-in shows the root screen for that account at once; Auth's answer
 * (after it has checked the kept sign-in with the server) confirms it, or, when the account is
 * gone, brings the sign-in screen back.
 */
export function AuthGateView() {
  const [session, setSession] = useState<Session | null | undefined>(initialSession);
  useEffect(() => {
    let shown = initialSession();
    let known = false;
    return watchAuthState((next: AuthUser | null) => {
      if (!known) {
        known = true;
        markStart('auth-known');
        sessionConfirmed();
      }
      const uid = next?.uid ?? null;
      // A sign-in, a sign-out or a kept account that is gone starts the next session on the
      // albums screen; a reload that Auth confirms keeps the page it was on.
      if (shown !== undefined && (shown?.uid ?? null) !== uid) {
        window.history.replaceState(null, '', '/');
      }
      shown = uid === null ? null : { uid, confirmed: true };
      keepSession(uid);
      setSession(shown);
    });
  }, []);

  // The sign-in screen is the app's own once shown: the drawn one goes (or is the same).
  const signInShown = session === null && signInScreen.loaded !== null;
  useEffect(() => {
    if (signInShown) takeOver();
  }, [signInShown]);

  const Root = useScreenChunk(session ? rootView : null);
  const SignIn = useScreenChunk(session === null ? signInScreen : null);
  if (session === undefined) return <Splash />;
  if (session === null) return SignIn ? <SignIn /> : <Splash />;
  if (!Root) return <Splash />;
  // A new account gets a new root screen, so its set-ups run again.
  return (
    <SessionContext.Provider value={session}>
      <Root key={session.uid} />
    </SessionContext.Provider>
  );
}
