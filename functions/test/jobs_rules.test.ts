import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describeJobRulesContract } from '../../backend/src/testing/jobs_contract.js';
import { adminServerStore } from '../src/host.js';

if (process.env.FIRESTORE_EMULATOR_HOST) {
  describeJobRulesContract('Admin SDK on the Firestore emulator', async () => {
    const app = initializeApp({ projectId: 'demo-glimmora' }, `jobs-${Date.now()}`);
    return { store: adminServerStore(getFirestore(app)), close: () => deleteApp(app) };
  });
} else {
  describe.skip('album job rules on the Firestore emulator (not installed)', () => {
    it('skipped', () => {});
  });
}
