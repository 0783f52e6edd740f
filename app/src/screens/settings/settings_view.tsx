import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useS } from '../../generated/l10n';
import { SharedModel } from '../../app/shared_model';
import { signOut } from '../../platform/auth';

/** Account, credits and support. */
export function SettingsView() {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{s.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton
          expand="block"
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
