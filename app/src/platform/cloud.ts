// The first screen's way to the cloud project, whose SDKs load in a chunk of their own.
import type { FirebaseOptions } from '../firebase_options';
import type { AuthUser } from './auth';

type CloudStart = typeof import('./cloud_start');

let loading: Promise<CloudStart> | null = null;
let starting = false;
let startedWith: (cloud: CloudStart) => void = () => undefined;
let failedWith: (error: unknown) => void = () => undefined;
/** Settles once the cloud project has been initialised (or could not be). */
const started = new Promise<CloudStart>((resolve, reject) => {
  startedWith = resolve;
  failedWith = reject;
});
// A failure is reported by whoever started the cloud; waiting code just stays waiting.
started.catch(() => undefined);

/** Starts fetching the cloud SDKs (once). */
export function loadCloud(): Promise<CloudStart> {
  loading ??= import('./cloud_start');
  return loading;
}

/** Initialises the cloud project once its SDKs are there (once). */
export function startCloud(options: FirebaseOptions): Promise<CloudStart> {
  if (!starting) {
    starting = true;
    loadCloud()
      .then((cloud) => {
        cloud.startCloud(options);
        startedWith(cloud);
      })
      .catch(failedWith);
  }
  return started;
}

/**
 * Calls back with the account once Auth knows the sign-in state, then on every change (see
 * `watchAuthState` in ./auth). Waits for the cloud project to be started.
 */
export function watchAuthState(callback: (user: AuthUser | null) => void): () => void {
  let cancelled = false;
  let unsubscribe: () => void = () => undefined;
  started.then(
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
