import { cloudAuth, signedInIdToken } from '../firebase';
import { isNativePlatform, localCloudUrl } from '../config';
import { createNativeStore } from './native';
import { createSandboxStore } from './sandbox';
import { confirmSandboxPurchase } from './sandbox_sheet';
import type { Store } from './types';

export type {
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseError,
  PurchaseStatus,
  Store,
  StoreSubscription,
} from './types';

let instance: Store | null = null;

/** The platform store: Play or the App Store on phones, the local cloud's sandbox store in the browser. */
export function store(): Store {
  instance ??= isNativePlatform()
    ? createNativeStore()
    : createSandboxStore({
        cloudUrl: localCloudUrl,
        idToken: () => signedInIdToken(),
        uid: () => cloudAuth().currentUser?.uid ?? null,
        confirm: confirmSandboxPurchase,
      });
  return instance;
}

/** Tests put their own in place (null restores the default). */
export function setStoreForTesting(replacement: Store | null): void {
  instance = replacement;
}
