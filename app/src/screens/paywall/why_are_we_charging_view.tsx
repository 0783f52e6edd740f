import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useS } from '../../generated/l10n';
import { showSheet } from '../../shared/sheet_host';
import { classNames, typography } from '../../shared/extensions/extensions';
import './paywall.css';

/** Why an album costs money: the explanation sheet opened from the paywall. */
export function WhyAreWeChargingView({ onClose }: { onClose: () => void }) {
  const s = useS();
  const paragraphs = s.theTechnologyIsNewAndItRequiredToTrainAi.split(/\n\s*\n/);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="why-are-we-charging">
        <div className="why-charging">
          <h2 className={typography.headlineMedium}>{s.whyWeAreCharging}</h2>
          {paragraphs.map((text, i) => (
            <p key={i} className={classNames(typography.bodyLarge, 'why-charging__text')}>
              {text}
            </p>
          ))}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the explanation as a sheet with a grab bar; a drag or a tap outside closes it. */
WhyAreWeChargingView.show = function show(): void {
  showSheet((close) => <WhyAreWeChargingView onClose={close} />, {
    handle: true,
    label: 'Why we are charging',
  });
};
