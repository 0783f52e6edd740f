// The first screen's way to the cloud project, whose SDKs load in a chunk of their own.
import type { FirebaseOptions } from '../firebase_options';
import type { AuthUser } from './auth';

type CloudStart = typeof import('./cloud_start');

let loading: Promise<CloudStart> | null = null;
let started: Promise<CloudStart> | null = null;

/** Starts fetching the cloud SDKs (once). */
export function loadCloud(): Promise<CloudStart> {
  loading ??= import('./cloud_start');
  return loading;
}

/** Initialises the cloud project once its SDKs are there. */
export function startCloud(options: FirebaseOptions): Promise<CloudStart> {
  started ??= loadCloud().then((cloud) => {
    cloud.startCloud(options);
    return cloud;
  });
  return started;
}

/**
 * Calls back with the account once Auth knows the sign-in state, then on every change (see
 * `watchAuthState` in ./auth). Waits for the cloud project to be started.
 */
export function watchAuthState(callback: (user: AuthUser | null) => void): () => void {
  let cancelled = false;
  let unsubscribe: () => void = () => undefined;
  // A cloud that failed to start is reported by the start-up; the state then stays unknown.
  (started ?? loadCloud()).then(
    (cloud) => {
      if (!cancelled) unsubscribe = cloud.watchAuthState(callback);
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
    unsubscribe();
  };
}
