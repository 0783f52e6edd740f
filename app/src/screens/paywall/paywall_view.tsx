import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { showSheet } from '../../shared/sheet_host';
import { useS } from '../../generated/l10n';

/** The paywall sheet, where album credits are bought. */
export function PaywallView({ onClose }: { onClose: () => void }) {
  const s = useS();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.unlockYourAlbum100PhotosOfYou}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="paywall">
        <p>{s.generateYourAvatarsPhotos}</p>
      </IonContent>
    </>
  );
}

/** Opens a new paywall over the current screen; a tap outside or a drag does not close it. */
PaywallView.show = function show(): void {
  showSheet((close) => <PaywallView onClose={close} />, { dismissible: false, label: 'Paywall' });
};
