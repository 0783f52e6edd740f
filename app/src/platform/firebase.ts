import { initializeApp, getApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { FirebaseOptions } from '../firebase_options';
import { cloudMode, localCloudUrl } from './config';

let app: FirebaseApp | null = null;
let auth: Auth | null = null;

/** Initialises the default cloud project; later calls keep the first one. */
export function initializeCloud(options: FirebaseOptions): FirebaseApp {
  if (app) return app;
  const { iosClientId: _c, iosBundleId: _b, ...webOptions } = options;
  app = initializeApp(webOptions);
  // Reading the kept sign-in takes a while (IndexedDB): started here, it runs beside the first
  // render instead of after it.
  cloudAuth();
  return app;
}

export function cloudApp(): FirebaseApp {
  return app ?? getApp();
}

/**
 * Firebase Authentication of the default app, pointed at the local cloud in local mode. Only what
 * the app uses is set up: the sign-in is kept in IndexedDB (as the SDK's default set-up would
 * keep it), and the popup sign-in's helper is handed over when a provider button is pressed, so
 * a start never loads it (on phones the SDK would otherwise open its helper frame at once).
 */
export function cloudAuth(): Auth {
  if (auth) return auth;
  auth = initializeAuth(cloudApp(), { persistence: indexedDBLocalPersistence });
  if (cloudMode === 'local') {
    connectAuthEmulator(auth, localCloudUrl, { disableWarnings: true });
  }
  return auth;
}

/**
 * The signed-in user's ID token once Auth has read (and checked) the kept sign-in, or null. A
 * start from the kept account asks before then; the answer waits for Auth rather than saying
 * "signed out".
 */
export async function signedInIdToken(forceRefresh?: boolean): Promise<string | null> {
  const auth = cloudAuth();
  await auth.authStateReady();
  return (await auth.currentUser?.getIdToken(forceRefresh)) ?? null;
}
