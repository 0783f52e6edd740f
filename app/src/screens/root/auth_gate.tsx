import { lazy, Suspense, useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { watchAuthState, type AuthUser } from '../../platform/auth';

const RootView = lazy(() => import('./root_view'));
const SignInShell = lazy(() => import('./sign_in_shell'));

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
      known = next;
      setUser(next);
    });
  }, []);

  if (user === undefined) return <Splash />;
  return (
    <Suspense fallback={<Splash />}>
      {/* A new account gets a new root screen, so its set-ups run again. */}
      {user ? <RootView key={user.uid} /> : <SignInShell />}
    </Suspense>
  );
}
