import { IonApp } from '@ionic/react';
import { ErrorBoundary, installGlobalErrorHooks } from './error_boundary';
import { setupLocator } from '../shared/locators';
import { AuthGateView } from '../screens/root/auth_gate';

let created = false;

/** What the application view does once, before its first build. */
function createGlimmoraAppState(): void {
  if (created) return;
  created = true;
  installGlobalErrorHooks();
  setupLocator();
}

/**
 * The application view: theme and, as its home, the sign-in gate. The message catalog is provided
 * to the signed-in screens (`SignedInRoot`), the only ones that read it.
 */
export function GlimmoraApp() {
  createGlimmoraAppState();
  return (
    <IonApp>
      <ErrorBoundary>
        <AuthGateView />
      </ErrorBoundary>
    </IonApp>
  );
}
