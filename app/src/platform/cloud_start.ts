// The cloud project's set-up at start: loaded beside the first screen rather than before it, so
// the screen's code does not wait for the cloud SDKs.
import type { FirebaseOptions } from '../firebase_options';
import { activateAppCheck } from './app_check';
import { initializeCloud } from './firebase';
import { initRemoteConfig } from './remote_config';

export { watchAuthState } from './auth';

/** Initialises the cloud project; App Check and the remote values go on in the background. */
export function startCloud(options: FirebaseOptions): void {
  initializeCloud(options);
  void activateAppCheck().catch(() => undefined);
  // Fetched and activated in the background; until then the defaults stand.
  void initRemoteConfig();
}
