import { isNativePlatform } from './config';
import { recordCall } from './recorder';

/** How the purchases service is set up: it only observes the purchases the app completes. */
export interface PurchasesSetup {
  apiKey: string;
  /** Store transactions are completed by the app's own purchase flow, not by the service. */
  observerMode: true;
  /** Apple's newer store interface (StoreKit 2) stays unused. */
  storeKit2: false;
  /** No user id at configuration; `logIn` gives it. */
  appUserId: null;
}

/** The purchases service (RevenueCat), as the app uses it. */
export interface PurchasesService {
  enableDebugLogs(): Promise<void>;
  configure(setup: PurchasesSetup): Promise<void>;
  logIn(appUserId: string): Promise<void>;
  setDisplayName(name: string): Promise<void>;
  setEmail(email: string): Promise<void>;
}

function nativePurchases(): PurchasesService {
  const sdk = () => import('@revenuecat/purchases-capacitor');
  return {
    enableDebugLogs: async () => {
      const { Purchases, LOG_LEVEL } = await sdk();
      await Purchases.setLogLevel({ level: LOG_LEVEL.DEBUG });
    },
    configure: async (setup) => {
      const { Purchases, PURCHASES_ARE_COMPLETED_BY_TYPE, STOREKIT_VERSION } = await sdk();
      await Purchases.configure({
        apiKey: setup.apiKey,
        appUserID: setup.appUserId,
        purchasesAreCompletedBy: {
          type: PURCHASES_ARE_COMPLETED_BY_TYPE.MY_APP,
          storeKitVersion: STOREKIT_VERSION.STOREKIT_1,
        },
      });
    },
    logIn: async (appUserID) => void (await (await sdk()).Purchases.logIn({ appUserID })),
    setDisplayName: async (displayName) => (await sdk()).Purchases.setDisplayName({ displayName }),
    setEmail: async (email) => (await sdk()).Purchases.setEmail({ email }),
  };
}

function recordingPurchases(): PurchasesService {
  const record =
    (call: string) =>
    async (...args: unknown[]) => {
      recordCall('purchases', call, ...args);
    };
  return {
    enableDebugLogs: record('enableDebugLogs'),
    configure: (setup) => record('configure')({ ...setup, apiKey: maskKey(setup.apiKey) }),
    logIn: record('logIn'),
    setDisplayName: record('setDisplayName'),
    setEmail: record('setEmail'),
  };
}

/** Enough of a key to tell which one was used, never the whole of it. */
export function maskKey(key: string): string {
  return key.length <= 8 ? '…' : `${key.slice(0, 5)}…`;
}

let instance: PurchasesService | null = null;

export function purchasesService(): PurchasesService {
  instance ??= isNativePlatform() ? nativePurchases() : recordingPurchases();
  return instance;
}
