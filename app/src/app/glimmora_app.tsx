import { ErrorBoundary, installGlobalErrorHooks } from './error_boundary';
import { AuthGateView, Splash } from '../screens/root/auth_gate';
import { ScreenChunk, useScreenChunk } from '../screens/root/screen_loader';
import { isDeleteAccountPath } from '../screens/delete_account/route';
import { drawingAhead } from '../app_shell/shell';

let created = false;

/**
 * What the application view does once, before its first build (not when drawn ahead of time at
 * build). The shared services are registered by the signed-in part, which alone uses them and
 * loads their code (`SignedInRoot`).
 */
function createGlimmoraAppState(): void {
  if (created || drawingAhead()) return;
  created = true;
  installGlobalErrorHooks();
}

const deleteAccountPage = new ScreenChunk(
  () => import('../screens/delete_account/delete_account_root'),
);

/** The account deletion page, in its own chunk: nothing of the signed-in app loads with it. */
function DeleteAccountRoute() {
  const Page = useScreenChunk(deleteAccountPage);
  return Page ? <Page /> : <Splash />;
}

/**
 * The application view: as its home, the sign-in gate (or, opened at its own address, the page
 * that deletes an account without the app). The toolkit's application element, the message
 * catalog and the notices belong to the signed-in screens (`SignedInRoot`), the only ones that
 * use them; the sign-in screen is drawn without them.
 */
export function GlimmoraApp() {
  createGlimmoraAppState();
  return (
    <ErrorBoundary>
      {!drawingAhead() && isDeleteAccountPath(window.location.pathname) ? (
        <DeleteAccountRoute />
      ) : (
        <AuthGateView />
      )}
    </ErrorBoundary>
  );
}
