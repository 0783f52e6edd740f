import { memo, useEffect } from 'react';
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { SharedModel } from '../../app/shared_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';
import { S } from '../../generated/l10n';
import { currentAuthUser } from '../../platform/auth';
import { useSession } from './session_context';
import { UpdatePrompt } from '../../platform/update_prompt/update_prompt';
import { ErrorBoundary } from '../../app/error_boundary';
import { AlbumsView } from '../album/albums_view';
import {
  albumDetailScreen,
  LazyScreen,
  profileScreen,
  settingsScreen,
  uploadScreen,
} from './lazy_screens';
import { SheetHost } from '../../shared/sheet_host';
import {
  initCrispChatSDKPlatformState,
  initFirebaseAnalytics,
  initRevenuecate,
} from './identity_setups';

/** The device's current locale name, e.g. "en_US". */
function currentLocaleName(): string {
  return (navigator.language || 'en').replace('-', '_');
}

/**
 * Started once per root screen, in order, none awaited: each runs on by itself. A start from the
 * kept account starts them once Auth has confirmed it, as they speak for the account.
 */
function createRootViewState(): void {
  const ignore = () => undefined;
  void initCrispChatSDKPlatformState().catch(ignore);
  void PushNotificationsManager.shared.initiate().catch(ignore);
  void initFirebaseAnalytics().catch(ignore);
  void initRevenuecate().catch(ignore);
  void S.load({ languageCode: currentLocaleName() }).catch(ignore);
  void SharedModel.shared.loadUser(currentAuthUser()?.uid ?? null);
}

/**
 * The signed-in root: the albums and the screens reached from them. It shows at once, also from a
 * kept sign-in that Auth has not confirmed yet; while the user's record loads the albums screen
 * shows its placeholders (the page drew the same before the code was there).
 */
export default function RootView() {
  const confirmed = useSession()?.confirmed ?? true;
  useEffect(() => {
    if (confirmed) createRootViewState();
  }, [confirmed]);
  // The record belongs to the account of this root screen only.
  useEffect(() => () => SharedModel.shared.cleanUp(), []);
  return <Screens />;
}

/** The screens; they follow the models themselves, so the root's own changes leave them be. */
const Screens = memo(function Screens() {
  return (
    <UpdatePrompt>
      <IonReactRouter>
        <ErrorBoundary>
          <IonRouterOutlet>
            <Route path="/" element={<AlbumsView />} />
            <Route path="/albums/:jobId" element={<LazyScreen chunk={albumDetailScreen} />} />
            <Route path="/settings" element={<LazyScreen chunk={settingsScreen} />} />
            <Route path="/settings/profile" element={<LazyScreen chunk={profileScreen} />} />
            <Route path="/upload" element={<LazyScreen chunk={uploadScreen} />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </ErrorBoundary>
        <SheetHost />
      </IonReactRouter>
    </UpdatePrompt>
  );
});
