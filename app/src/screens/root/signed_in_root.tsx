import '../../shared/ionic_setup';
import { IonApp } from '@ionic/react';
import { LocalizationScope } from '../../generated/l10n';
import { InAppNoticeHost } from '../../platform/in_app_notice_host';
import { setupLocator } from '../../shared/locators';
import RootView from './root_view';

// The shared services, registered once, before any signed-in screen is built; each is created on
// its first request.
setupLocator();

/**
 * The signed-in part of the app: the root screen in the toolkit's application element, under the
 * message catalog that it and its screens read. The sign-in screen has fixed texts of its own and
 * no toolkit components, so the toolkit, the catalog (and its lookup library) load with this
 * part, not with the first screen. Notices (push messages, chat) are for signed-in users only.
 */
export default function SignedInRoot() {
  return (
    <IonApp>
      <LocalizationScope>
        <RootView />
        <InAppNoticeHost />
      </LocalizationScope>
    </IonApp>
  );
}
