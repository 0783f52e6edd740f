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
import { prefetchFirstScreen, runSignedInAfter, signInScreen } from './screens/root/auth_gate';
import { dropShell, keptScreenShown, shownShell } from './app_shell/shell';
import { unconfirmedUid } from './platform/session';
import { markStart } from './shared/perf_marks';

/**
 * Start-up, in order; the cloud project starts in the background, beside the first screen (whose
 * code needs none of it), and only the attestation runs on after that. The page already shows the
 * likely first screen, drawn ahead of time: the app takes it over.
 */
export async function main(): Promise<void> {
  markStart('main');
  // A kept sign-in whose albums the page did not draw (it draws them when they were kept as
  // markup for this window): the kept albums go into the drawn frame as soon as their code is
  // there; the cloud and the rest of the signed-in code run after their first pictures show (the
  // page fetches their code beside). Otherwise they start right away.
  const kept = unconfirmedUid();
  const preview =
    kept !== null && shownShell() === 'albums' && !keptScreenShown()
      ? import('./screens/album/albums_preview')
          .then((albums) => albums.showAlbumsPreview(kept))
          .catch(() => undefined)
      : null;
  const afterPreview = (step: () => unknown) => (preview ? void preview.then(step) : step());
  if (preview) runSignedInAfter(preview);
  afterPreview(() => loadCloud().catch(() => undefined));
  // The first screen's code is fetched beside the steps below.
  prefetchFirstScreen();
  await openBox('settings');
  markStart('box-open');
  // Read before anything is shown: a build without its options must not look usable.
  const options = DefaultFirebaseOptions.currentPlatform;
  afterPreview(() =>
    startCloud(options).catch((error: unknown) => {
      dropShell();
      console.error(error);
    }),
  );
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
