import {
  googlePlayVerifier,
  PlayDeveloperApi,
  playConfigFrom,
  type ProductPurchase,
} from '../src/purchases/google_play.js';
import { StoreUnavailableError, type StoreCheck } from '../src/purchases/store_check.js';
import { startPlayStub, type PlayStub } from '../src/testing/store_stubs.js';

// The obfuscated account id the app sets for uid "u1" (the SHA-256 of the uid, in hex).
const U1_ACCOUNT = 'bb82030dbc2bcaba32a90bf2e207a84a856fc5f033b77c480836ab6f77f40f19';

let stub: PlayStub;
beforeAll(async () => {
  stub = await startPlayStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.purchases.clear();
  stub.consumed.length = 0;
  stub.lookups.length = 0;
  stub.tokenFailure = null;
});

function verifier(settings: Record<string, string> = stub.settings) {
  const config = playConfigFrom({ get: (name) => settings[name] });
  if (!config) throw new Error('not configured');
  return googlePlayVerifier(new PlayDeveloperApi(config));
}

const purchased = (fields: ProductPurchase = {}): ProductPurchase => ({
  purchaseState: 0,
  consumptionState: 0,
  obfuscatedExternalAccountId: U1_ACCOUNT,
  orderId: 'GPA.3312-1234-5678-90123',
  purchaseTimeMillis: '1767312000000',
  productId: 'glimmora_credit_1',
  ...fields,
});

describe('Google Play purchases', () => {
  it('accepts an unconsumed purchase of the product by the user, and consumes it after', async () => {
    stub.purchases.set('tok-1', purchased());
    const check = await verifier().check('u1', 'glimmora_credit_1', 'tok-1');
    expect(check).toEqual({
      genuine: true,
      key: 'tok-1',
      purchaseId: 'GPA.3312-1234-5678-90123',
      transactionDate: '1767312000000',
      spent: false,
      finish: expect.any(Function),
    });
    expect(stub.consumed).toEqual([]);
    await (check as Extract<StoreCheck, { genuine: true }>).finish!();
    expect(stub.consumed).toEqual(['tok-1']);
  });

  it('says when a purchase is used up already, and then has nothing to finish', async () => {
    stub.purchases.set('tok-2', purchased({ consumptionState: 1 }));
    const check = await verifier().check('u1', 'glimmora_credit_1', 'tok-2');
    expect(check).toMatchObject({ genuine: true, spent: true, finish: undefined });
  });

  it.each([
    { case: 'another account', answer: purchased({ obfuscatedExternalAccountId: 'someone-else' }) },
    { case: 'no account mark', answer: purchased({ obfuscatedExternalAccountId: undefined }) },
    { case: 'a canceled purchase', answer: purchased({ purchaseState: 1 }) },
    { case: 'a pending purchase', answer: purchased({ purchaseState: 2 }) },
    { case: 'another product', answer: purchased({ productId: 'glimmora_credit_5' }) },
    { case: 'an unknown token', answer: { status: 404 } },
    { case: 'an expired token', answer: { status: 410 } },
  ])('refuses $case', async ({ answer }) => {
    stub.purchases.set('tok-x', answer);
    const check = await verifier().check('u1', 'glimmora_credit_1', 'tok-x');
    expect(check.genuine).toBe(false);
    expect(stub.consumed).toEqual([]);
  });

  it.each([
    { case: 'Play fails', arrange: () => stub.purchases.set('tok-y', { status: 503 }) },
    {
      case: 'Play refuses our credentials',
      arrange: () => stub.purchases.set('tok-y', { status: 403 }),
    },
    { case: 'the token endpoint refuses the grant', arrange: () => (stub.tokenFailure = 400) },
  ])('is unavailable, not a refusal, when $case', async ({ arrange }) => {
    arrange();
    await expect(verifier().check('u1', 'glimmora_credit_1', 'tok-y')).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
  });

  it('is unavailable when Play cannot be reached', async () => {
    const settings = { ...stub.settings, GLIMMORA_PLAY_API_URL: 'http://127.0.0.1:1' };
    await expect(verifier(settings).check('u1', 'glimmora_credit_1', 't')).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
  });

  it('keeps caller text inside its path segment', async () => {
    const token = '../../../../other/tokens/x?y=1#z';
    stub.purchases.set(token, purchased());
    await verifier().check('u1', 'glimmora_credit_1', token);
    expect(stub.lookups).toEqual([
      '/androidpublisher/v3/applications/com.glimmora.test/purchases/products/glimmora_credit_1/tokens/..%2F..%2F..%2F..%2Fother%2Ftokens%2Fx%3Fy%3D1%23z',
    ]);
  });

  it('reads its settings, from a file too, and is not set up without them', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'play-key-')), 'key.json');
    fs.writeFileSync(file, stub.settings.GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY!);
    const settings: Record<string, string> = {
      GLIMMORA_PLAY_PACKAGE_NAME: 'com.glimmora.test',
      GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY_FILE: file,
    };
    expect(playConfigFrom({ get: (n) => settings[n] })).toMatchObject({
      packageName: 'com.glimmora.test',
      clientEmail: 'verifier@glimmora-test.iam.gserviceaccount.com',
      tokenUrl: `${stub.url}/token`,
      apiUrl: 'https://androidpublisher.googleapis.com',
    });
    expect(playConfigFrom({ get: () => undefined })).toBeNull();
    expect(() =>
      playConfigFrom({
        get: (n) => ({ ...settings, GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY: '{not json' })[n],
      }),
    ).toThrow(StoreUnavailableError);
  });
});
