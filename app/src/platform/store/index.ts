import { cloudAuth, signedInIdToken } from '../firebase';
import { activeCloudMode, isNativePlatform, localCloudUrl } from '../config';
import { createNativeStore } from './native';
import { createSandboxStore } from './sandbox';
import { confirmSandboxPurchase } from './sandbox_sheet';
import { phoneAppOnlyStore } from './phone_app_only';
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

/**
 * The platform store: Play or the App Store on phones; in the browser, the local cloud's sandbox
 * store, or none on Firebase (credits are bought in the phone app there).
 */
export function store(): Store {
  instance ??= isNativePlatform()
    ? createNativeStore()
    : activeCloudMode() === 'firebase'
      ? phoneAppOnlyStore()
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
