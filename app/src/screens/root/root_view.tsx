import { useState } from 'react';
import { IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';
import { S } from '../../generated/l10n';
import { currentAuthUser } from '../../platform/auth';
import { UpdatePrompt } from '../../platform/update_prompt/update_prompt';
import { ErrorBoundary } from '../../app/error_boundary';
import { AlbumsView } from '../album/albums_view';
import { AlbumDetailRoute } from '../album/album_detail_view';
import { SettingsView } from '../settings/settings_view';
import { ProfileView } from '../settings/profile_view';
import { UploadImagesRoute } from '../upload_images/upload_images_view';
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

/** Started once per root screen, in order, none awaited: each runs on by itself. */
function createRootViewState(): void {
  const ignore = () => undefined;
  void initCrispChatSDKPlatformState().catch(ignore);
  void PushNotificationsManager.shared.initiate().catch(ignore);
  void initFirebaseAnalytics().catch(ignore);
  void initRevenuecate().catch(ignore);
  void S.load({ languageCode: currentLocaleName() }).catch(ignore);
  // The binding's first attachment loads the record; busy is set before the first build.
  void SharedModel.shared.loadUser(currentAuthUser()?.uid ?? null);
}

function ProgressPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="glimmora-splash" data-testid="root-progress">
          <IonSpinner name="circular" aria-label="Loading your account" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The signed-in root: a progress page while the user's record loads, then the albums. */
export default function RootView() {
  useState(createRootViewState);
  const model = useViewModel(SharedModel.shared);

  if (model.busy) return <ProgressPage />;
  return (
    <UpdatePrompt>
      <IonReactRouter>
        <ErrorBoundary>
          <IonRouterOutlet>
            <Route path="/" element={<AlbumsView />} />
            <Route path="/albums/:jobId" element={<AlbumDetailRoute />} />
            <Route path="/settings" element={<SettingsView />} />
            <Route path="/settings/profile" element={<ProfileView />} />
            <Route path="/upload" element={<UploadImagesRoute />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </ErrorBoundary>
        <SheetHost />
      </IonReactRouter>
    </UpdatePrompt>
  );
}
