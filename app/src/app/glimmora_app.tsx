import { IonApp } from '@ionic/react';
import { ErrorBoundary, installGlobalErrorHooks } from './error_boundary';
import { setupLocator } from '../shared/locators';
import { LocalizationScope } from '../generated/l10n';
import { AuthGateView } from '../screens/root/auth_gate';
import { InAppNoticeHost } from '../platform/in_app_notice_host';

let created = false;

/** What the application view does once, before its first build. */
function createGlimmoraAppState(): void {
  if (created) return;
  created = true;
  installGlobalErrorHooks();
  setupLocator();
}

/** The application view: theme, localization and, as its home, the sign-in gate. */
export function GlimmoraApp() {
  createGlimmoraAppState();
  return (
    <IonApp>
      <LocalizationScope>
        <ErrorBoundary>
          <AuthGateView />
        </ErrorBoundary>
        <InAppNoticeHost />
      </LocalizationScope>
    </IonApp>
  );
}
