import {
  AppStoreServerApi,
  appStoreConfigFrom,
  appStoreVerifier,
  type AppStoreTransaction,
} from '../src/purchases/app_store.js';
import { StoreUnavailableError } from '../src/purchases/store_check.js';
import { hasOpenssl, startAppStoreStub, type AppStoreStub } from '../src/testing/store_stubs.js';

// The app account token the app sets for uid "u1" (a version-5 UUID of the uid).
const U1_TOKEN = 'b297e3b5-52d6-5de6-9aa7-6b95788b5247';

describe.skipIf(!hasOpenssl)(
  'App Store purchases (needs openssl for the test certificates)',
  () => {
    let stub: AppStoreStub;
    beforeAll(async () => {
      stub = await startAppStoreStub();
    }, 60_000);
    afterAll(() => stub?.close());
    beforeEach(() => {
      stub.transactions.clear();
      stub.requests.length = 0;
    });

    function verifier(settings: Record<string, string> = stub.settings) {
      const config = appStoreConfigFrom({ get: (name) => settings[name] });
      if (!config) throw new Error('not configured');
      return appStoreVerifier(new AppStoreServerApi(config));
    }

    const transaction = (fields: AppStoreTransaction = {}): AppStoreTransaction => ({
      transactionId: '2000000812345678',
      bundleId: 'com.glimmora.test',
      productId: 'glimmora_credit_1',
      purchaseDate: 1_767_312_000_000,
      signedDate: Date.now(),
      appAccountToken: U1_TOKEN,
      environment: 'Production',
      ...fields,
    });

    it('accepts a signed transaction of the product by the user that the API confirms', async () => {
      stub.transactions.set('2000000812345678', transaction());
      const check = await verifier().check(
        'u1',
        'glimmora_credit_1',
        await stub.sign(transaction()),
      );
      expect(check).toEqual({
        genuine: true,
        key: '2000000812345678',
        purchaseId: '2000000812345678',
        transactionDate: '1767312000000',
        spent: false,
      });
      expect(stub.requests).toEqual(['/inApps/v1/transactions/2000000812345678']);
    });

    it('asks the sandbox API about sandbox transactions', async () => {
      const sandbox = transaction({ environment: 'Sandbox' });
      stub.transactions.set('2000000812345678', sandbox);
      const check = await verifier().check('u1', 'glimmora_credit_1', await stub.sign(sandbox));
      expect(check.genuine).toBe(true);
      expect(stub.requests).toEqual(['/sandbox/inApps/v1/transactions/2000000812345678']);
    });

    it.each([
      {
        case: 'another account',
        current: { appAccountToken: '00000000-0000-5000-8000-000000000000' },
      },
      { case: 'no account token', current: { appAccountToken: undefined } },
      { case: 'a refunded purchase', current: { revocationDate: 1_767_400_000_000 } },
      { case: 'another product', current: { productId: 'glimmora_credit_5' } },
      { case: 'another app', current: { bundleId: 'com.other.app' } },
    ])('refuses $case (as the API tells it now)', async ({ current }) => {
      stub.transactions.set('2000000812345678', transaction(current));
      const check = await verifier().check(
        'u1',
        'glimmora_credit_1',
        await stub.sign(transaction()),
      );
      expect(check.genuine).toBe(false);
    });

    it('refuses what Apple did not sign, without asking the API', async () => {
      stub.transactions.set('2000000812345678', transaction());
      const genuine = await stub.sign(transaction());
      const [header, , signature] = genuine.split('.');
      const altered = Buffer.from(JSON.stringify(transaction({ productId: 'x' }))).toString(
        'base64url',
      );
      for (const jws of [
        await stub.sign(transaction(), 'foreign'),
        `${header}.${altered}.${signature}`,
        'not.a.jws',
      ]) {
        expect((await verifier().check('u1', 'glimmora_credit_1', jws)).genuine).toBe(false);
      }
      expect(stub.requests).toEqual([]);
    });

    it('refuses a transaction the API does not know', async () => {
      const check = await verifier().check(
        'u1',
        'glimmora_credit_1',
        await stub.sign(transaction()),
      );
      expect(check.genuine).toBe(false);
    });

    it.each([{ status: 500 }, { status: 429 }, { status: 401 }])(
      'is unavailable, not a refusal, when the API answers $status',
      async ({ status }) => {
        stub.transactions.set('2000000812345678', { status });
        await expect(
          verifier().check('u1', 'glimmora_credit_1', await stub.sign(transaction())),
        ).rejects.toBeInstanceOf(StoreUnavailableError);
      },
    );

    it('signs its API requests with the configured key (a wrong key id is refused)', async () => {
      stub.transactions.set('2000000812345678', transaction());
      const settings = { ...stub.settings, GLIMMORA_APPSTORE_KEY_ID: 'WRONGKEY01' };
      await expect(
        verifier(settings).check('u1', 'glimmora_credit_1', await stub.sign(transaction())),
      ).rejects.toBeInstanceOf(StoreUnavailableError);
    });

    it('is not set up without its settings, and says so for an unreadable root', () => {
      expect(appStoreConfigFrom({ get: () => undefined })).toBeNull();
      const broken: Record<string, string> = {
        ...stub.settings,
        GLIMMORA_APPSTORE_ROOT_CERT: 'not a certificate',
      };
      expect(() => appStoreConfigFrom({ get: (n) => broken[n] })).toThrow(StoreUnavailableError);
    });
  },
);
