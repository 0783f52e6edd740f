import { ErrorBoundary, installGlobalErrorHooks } from './error_boundary';
import { AuthGateView } from '../screens/root/auth_gate';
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

/**
 * The application view: as its home, the sign-in gate. The toolkit's application element, the
 * message catalog and the notices belong to the signed-in screens (`SignedInRoot`), the only ones
 * that use them; the sign-in screen is drawn without them.
 */
export function GlimmoraApp() {
  createGlimmoraAppState();
  return (
    <ErrorBoundary>
      <AuthGateView />
    </ErrorBoundary>
  );
}
