import '../../shared/ionic_setup';
import { IonApp } from '@ionic/react';
import DeleteAccountPage from './delete_account_page';

/** The account deletion page in the toolkit's application element, which its screens need. */
export default function DeleteAccountRoot() {
  return (
    <IonApp>
      <DeleteAccountPage />
    </IonApp>
  );
}
