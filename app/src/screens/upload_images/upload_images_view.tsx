import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useS } from '../../generated/l10n';

/** Where the photos of a new album are picked. `payLater` comes from the paywall's offer. */
export function UploadImagesView({ payLater = false }: { payLater?: boolean }) {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{s.createYourAlbum}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="upload-images" data-pay-later={payLater}>
        <p>{s.pleaseUploadAtLeast6Pictures}</p>
      </IonContent>
    </IonPage>
  );
}

/** The route form: `?payLater=1` opens it in pay-later mode. */
export function UploadImagesRoute() {
  const params = new URLSearchParams(useLocation().search);
  return <UploadImagesView payLater={params.get('payLater') === '1'} />;
}
