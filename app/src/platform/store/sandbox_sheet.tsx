import { useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { showSheet } from '../../shared/sheet_host';
import type { SandboxChoice } from './sandbox';
import type { ProductDetails } from './types';
import './sandbox_sheet.css';

/** The sandbox store's confirmation: what is bought, for how much, and the three outcomes. */
export function SandboxPurchaseSheet({
  product,
  choose,
}: {
  product: ProductDetails;
  choose: (choice: SandboxChoice) => Promise<void>;
}) {
  const [working, setWorking] = useState(false);
  const pick = (choice: SandboxChoice) => {
    if (working) return;
    setWorking(true);
    void choose(choice);
  };
  return (
    <div className="glimmora-sheet__scroll ion-padding" data-testid="sandbox-store">
      <div className="sandbox-store">
        <p className="sandbox-store__kicker">Sandbox store</p>
        <h2 className="sandbox-store__title">{product.title}</h2>
        <p className="sandbox-store__description">{product.description}</p>
        <p className="sandbox-store__price" data-testid="sandbox-price">
          {product.price}
        </p>
        <p className="sandbox-store__note">
          A test purchase on the local cloud: nothing is charged.
        </p>
        {working ? (
          <div className="sandbox-store__working">
            <IonSpinner name="circular" aria-label="Buying" />
          </div>
        ) : (
          <div className="sandbox-store__actions">
            <IonButton expand="block" onClick={() => pick('confirm')}>
              Confirm
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => pick('cancel')}>
              Cancel
            </IonButton>
            <IonButton expand="block" fill="clear" color="danger" onClick={() => pick('fail')}>
              Simulate failure
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the confirmation over the paywall; it closes itself once a choice is made. */
export function confirmSandboxPurchase(
  product: ProductDetails,
  choose: (choice: SandboxChoice) => Promise<void>,
): void {
  showSheet(
    (close) => (
      <SandboxPurchaseSheet
        product={product}
        choose={async (choice) => {
          try {
            await choose(choice);
          } finally {
            close();
          }
        }}
      />
    ),
    { dismissible: false, label: 'Sandbox store', height: 'auto' },
  );
}
