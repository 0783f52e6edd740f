import { onAuthStateChanged, signOut as firebaseSignOut, type User } from 'firebase/auth';
import { cloudAuth } from './firebase';
import { unconfirmedUid } from './session';

export type AuthUser = User;

/** The signed-in account now, or null. */
export function currentAuthUser(): AuthUser | null {
  return cloudAuth().currentUser;
}

/**
 * The uid of the account the app runs for: Auth's, or the kept one while Auth has not yet read
 * and checked its kept sign-in (the screens show from the kept account meanwhile).
 */
export function currentUid(): string | null {
  return cloudAuth().currentUser?.uid ?? unconfirmedUid();
}

/**
 * Calls back with the account once the persisted sign-in state is known, then on every change.
 * Waiting first means a reload never flashes the signed-out state.
 */
export function watchAuthState(callback: (user: AuthUser | null) => void): () => void {
  const auth = cloudAuth();
  let cancelled = false;
  let unsubscribe: () => void = () => undefined;
  void auth.authStateReady().then(() => {
    if (cancelled) return;
    unsubscribe = onAuthStateChanged(auth, callback);
  });
  return () => {
    cancelled = true;
    unsubscribe();
  };
}

const beforeSignOutSteps = new Set<() => Promise<void>>();

/**
 * Work that needs the account and must be done before it signs out (each step is waited for and
 * never stops the sign-out); the answer removes the step again.
 */
export function beforeSignOut(step: () => Promise<void>): () => void {
  beforeSignOutSteps.add(step);
  return () => beforeSignOutSteps.delete(step);
}

export async function signOut(): Promise<void> {
  await Promise.all([...beforeSignOutSteps].map((step) => step().catch(() => undefined)));
  return firebaseSignOut(cloudAuth());
}
