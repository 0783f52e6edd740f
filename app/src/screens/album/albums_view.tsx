import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useS } from '../../generated/l10n';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { signOut } from '../../platform/auth';

/** The signed-in home screen. */
export function AlbumsView() {
  const s = useS();
  const model = useViewModel(SharedModel.shared);
  const credits = model.user?.albumCredits ?? 0;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.glimmoraPhotoAlbums}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="credits">
          {s.credits}: {credits}
        </p>
        <IonButton
          fill="outline"
          onClick={() => {
            SharedModel.shared.cleanUp();
            void signOut();
          }}
        >
          {s.logout}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
