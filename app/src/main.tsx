import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/pt-sans/400.css';
import '@fontsource/pt-sans/700.css';
import './app/theme.css';

import { openBox } from './platform/settings_box';
import { initializeCloud } from './platform/firebase';
import { activateAppCheck } from './platform/app_check';
import { initRemoteConfig } from './platform/remote_config';
import { configureProviders } from './platform/auth_ui/providers';
import { DefaultFirebaseOptions } from './firebase_options';
import { signInProviders } from './sign_in_providers';
import { GlimmoraApp } from './app/glimmora_app';
import { prefetchFirstScreen } from './screens/root/auth_gate';
import { markStart } from './shared/perf_marks';

/** Start-up, strictly in order; only the attestation runs on in the background. */
export async function main(): Promise<void> {
  markStart('main');
  // The first screen's code is fetched beside the steps below, so it is there when they are done.
  prefetchFirstScreen();
  setupIonicReact({ mode: 'md' });
  await openBox('settings');
  markStart('box-open');
  initializeCloud(DefaultFirebaseOptions.currentPlatform);
  void activateAppCheck().catch(() => undefined);
  // Fetched and activated in the background; until then the defaults stand.
  void initRemoteConfig();
  configureProviders(signInProviders());
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<GlimmoraApp />);
  markStart('render');
}

main().catch((error: unknown) => {
  // Nothing can report yet: the crash hook is installed by the application view.
  console.error(error);
});
