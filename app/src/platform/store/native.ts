/**
 * Google Play Billing and StoreKit through @capgo/native-purchases. The plugin answers a purchase
 * with a promise (and, on iOS, with transaction updates); this adapter turns both into the
 * purchase stream. Purchases are neither acknowledged nor consumed by the plugin: the server
 * consumes Play purchases once it has delivered them, and completion happens after verification.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PURCHASE_TYPE, Transaction } from '@capgo/native-purchases';
import { currentUid } from '../auth';
import { currentPlatform } from '../config';
import { appStoreAccountToken, playAccountId } from './account_tokens';
import {
  purchaseWithoutTransaction,
  type ProductDetails,
  type PurchaseDetails,
  type PurchaseError,
  type PurchaseStatus,
  type Store,
  type StoreSubscription,
} from './types';

type Plugin = typeof import('@capgo/native-purchases').NativePurchases;

const plugin = (): Promise<Plugin> =>
  import('@capgo/native-purchases').then((m) => m.NativePurchases);

// The plugin's own words for a purchase that is not (yet) an error.
const CANCELED = new Set(['USER_CANCELED', 'User cancelled']);
const PENDING = new Set(['Purchase is pending', 'Transaction pending']);

// One-time products (the plugin's enum, without loading the plugin for its value).
const INAPP = 'inapp' as unknown as PURCHASE_TYPE;

const isIos = () => currentPlatform() === 'ios';

async function accountToken(): Promise<string | undefined> {
  const uid = currentUid();
  if (!uid) return undefined;
  return isIos() ? appStoreAccountToken(uid) : playAccountId(uid);
}

/** Milliseconds since 1970 as text; the App Store's in whole seconds times 1000. */
function transactionDate(iso: string | undefined): string | null {
  const ms = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return null;
  return String(isIos() ? Math.floor(ms / 1000) * 1000 : ms);
}

export function purchaseFromTransaction(
  t: Transaction,
  status: PurchaseStatus = 'purchased',
): PurchaseDetails {
  if (isIos()) {
    return {
      productID: t.productIdentifier,
      purchaseID: t.transactionId || null,
      status,
      transactionDate: transactionDate(t.purchaseDate),
      verificationData: {
        localVerificationData: t.receipt ?? '',
        serverVerificationData: t.jwsRepresentation ?? '',
        source: 'app_store',
      },
      error: null,
      pendingCompletePurchase: true,
    };
  }
  return {
    productID: t.productIdentifier,
    purchaseID: t.orderId ?? null,
    status,
    transactionDate: transactionDate(t.purchaseDate),
    verificationData: {
      // The plugin does not hand over Play's original JSON; these are its fields.
      localVerificationData: JSON.stringify({
        orderId: t.orderId ?? null,
        productId: t.productIdentifier,
        purchaseTime: Date.parse(t.purchaseDate),
        // Only completed purchases get here: 0 is Play's "purchased".
        purchaseState: 0,
        purchaseToken: t.purchaseToken ?? '',
        quantity: t.quantity ?? 1,
        acknowledged: t.isAcknowledged ?? false,
      }),
      serverVerificationData: t.purchaseToken ?? '',
      source: 'google_play',
    },
    error: null,
    pendingCompletePurchase: !(t.isAcknowledged ?? false),
  };
}

/** What a rejected purchase call means: a cancellation, a pending payment or an error. */
export function purchaseFromFailure(productId: string, failure: unknown): PurchaseDetails {
  const raw = (failure ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const message = typeof raw.message === 'string' ? raw.message : String(failure);
  const code = typeof raw.code === 'string' ? raw.code : null;
  const status: PurchaseStatus =
    CANCELED.has(message) || (code !== null && CANCELED.has(code))
      ? 'canceled'
      : PENDING.has(message)
        ? 'pending'
        : 'error';
  const error: PurchaseError | null =
    status === 'pending' ? null : { code, message, details: raw.data ?? null };
  return purchaseWithoutTransaction(
    productId,
    status,
    error,
    isIos() ? 'app_store' : 'google_play',
  );
}

export function createNativeStore(): Store {
  const listeners = new Set<(updates: PurchaseDetails[]) => void>();
  const emit = (updates: PurchaseDetails[]) => {
    for (const l of [...listeners]) l(updates);
  };
  let updatesHandle: Promise<PluginListenerHandle> | null = null;

  /** Purchases of this account that a former run did not finish: the store wants them dealt with. */
  async function unfinishedPurchases(): Promise<PurchaseDetails[]> {
    const p = await plugin();
    const appAccountToken = await accountToken();
    if (!appAccountToken) return [];
    const { purchases } = await p.getPurchases({
      productType: INAPP,
      appAccountToken,
    });
    return purchases
      .filter((t) => (isIos() ? !t.revocationDate : t.purchaseState === '1'))
      .map((t) => purchaseFromTransaction(t));
  }

  return {
    purchaseStream: {
      listen(onData, onError) {
        listeners.add(onData);
        if (isIos() && !updatesHandle) {
          updatesHandle = plugin().then((p) =>
            p.addListener('transactionUpdated', (t) => emit([purchaseFromTransaction(t)])),
          );
        }
        void unfinishedPurchases().then(
          (found) => {
            if (found.length > 0 && listeners.has(onData)) onData(found);
          },
          (error: unknown) => onError?.(error),
        );
        const subscription: StoreSubscription = {
          cancel: () => {
            listeners.delete(onData);
            if (listeners.size === 0 && updatesHandle) {
              const handle = updatesHandle;
              updatesHandle = null;
              void handle.then((h) => h.remove()).catch(() => undefined);
            }
          },
        };
        return subscription;
      },
    },

    async queryProductDetails(ids) {
      try {
        const { products } = await (
          await plugin()
        ).getProducts({ productIdentifiers: ids, productType: INAPP });
        const productDetails: ProductDetails[] = products
          .filter((p) => ids.includes(p.identifier))
          .map((p) => ({
            id: p.identifier,
            title: p.title,
            description: p.description,
            price: p.priceString,
            rawPrice: p.price,
            currencyCode: p.currencyCode,
          }));
        const found = new Set(productDetails.map((p) => p.id));
        return { productDetails, notFoundIDs: ids.filter((id) => !found.has(id)), error: null };
      } catch (error) {
        return {
          productDetails: [],
          notFoundIDs: ids,
          error: { code: null, message: String(error), details: null },
        };
      }
    },

    async buyConsumable(product) {
      const p = await plugin();
      const appAccountToken = await accountToken();
      // Answered when the store's sheet closes; the outcome goes to the stream.
      void p
        .purchaseProduct({
          productIdentifier: product.id,
          productType: INAPP,
          quantity: 1,
          ...(appAccountToken ? { appAccountToken } : {}),
          isConsumable: false,
          autoAcknowledgePurchases: false,
        })
        .then(
          (t) => emit([purchaseFromTransaction(t)]),
          (failure: unknown) => emit([purchaseFromFailure(product.id, failure)]),
        );
      return true;
    },

    async completePurchase(purchase) {
      // StoreKit finishes by transaction id; Play acknowledges by token (a consumed one needs
      // nothing more, and says so with an error that is of no interest here).
      const purchaseToken = isIos()
        ? purchase.purchaseID
        : purchase.verificationData.serverVerificationData;
      if (!purchaseToken) return;
      try {
        await (await plugin()).acknowledgePurchase({ purchaseToken });
      } catch {
        // Already finished or consumed.
      }
    },
  };
}
