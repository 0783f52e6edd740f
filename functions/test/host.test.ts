import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describeServerStoreContract } from '../../backend/src/testing/store_contract.js';
import { adminServerStore } from '../src/host.js';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

if (emulator) {
  describeServerStoreContract('Admin SDK on the Firestore emulator', async () => {
    const app = initializeApp({ projectId: 'demo-glimmora' }, `host-${Date.now()}`);
    return {
      store: adminServerStore(getFirestore(app)),
      close: () => deleteApp(app),
    };
  });
} else {
  describe.skip('ServerStore on the Firestore emulator (not installed)', () => {
    it('skipped', () => {});
  });
}
