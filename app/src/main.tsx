import { createRoot, hydrateRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/pt-sans/400.css';
import '@fontsource/pt-sans/700.css';
import './app/theme.css';
// The screens the page draws before any code (the sign-in screen, the albums screen's frame):
// their styles are in the first stylesheet, which is part of the page.
import './shared/inline_icon.css';
import './shared/controls.css';
import './platform/auth_ui/sign_in_screen.css';
import './screens/album/albums_frame.css';

import { openBox } from './platform/settings_box';
import { loadCloud, startCloud } from './platform/cloud';
import { configureProviders } from './platform/auth_ui/providers';
import { DefaultFirebaseOptions } from './firebase_options';
import { signInProviders } from './sign_in_providers';
import { GlimmoraApp } from './app/glimmora_app';
import { prefetchFirstScreen, signInScreen } from './screens/root/auth_gate';
import { dropShell, shownShell } from './app_shell/shell';
import { markStart } from './shared/perf_marks';

/**
 * Start-up, in order; the cloud project starts in the background, beside the first screen (whose
 * code needs none of it), and only the attestation runs on after that. The page already shows the
 * likely first screen, drawn ahead of time: the app takes it over.
 */
export async function main(): Promise<void> {
  markStart('main');
  // The first screen's and the cloud's code are fetched beside the steps below.
  prefetchFirstScreen();
  void loadCloud().catch(() => undefined);
  await openBox('settings');
  markStart('box-open');
  // Read before anything is shown: a build without its options must not look usable.
  const options = DefaultFirebaseOptions.currentPlatform;
  startCloud(options).catch((error: unknown) => {
    dropShell();
    console.error(error);
  });
  configureProviders(signInProviders());
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  if (shownShell() === 'sign-in') {
    // The drawn sign-in screen is the app's first render: the app takes its elements over, with
    // what was typed, the focus and the caret.
    await signInScreen.load();
    hydrateRoot(root, <GlimmoraApp />);
  } else {
    createRoot(root).render(<GlimmoraApp />);
  }
  markStart('render');
}

main().catch((error: unknown) => {
  // Nothing can report yet: the crash hook is installed by the application view.
  dropShell();
  console.error(error);
});
