import { ViewModel } from '../../shared/view_model';
import { SharedModel } from '../../app/shared_model';
import { currentUid } from '../../platform/auth';
import { analytics, type Analytics } from '../../platform/analytics';
import {
  store,
  type ProductDetails,
  type PurchaseDetails,
  type PurchaseError,
  type Store,
  type StoreSubscription,
} from '../../platform/store';

/** The one product: an album credit (or the settlement of a pay-later album). */
export const CREDIT_PRODUCT_ID = 'glimmora_credit_1';

/** The verification function said the purchase is not genuine. */
export const INVALID_PURCHASE = 'Invalid Purchase';
/** The verification could not be asked (or the server failed): the store will hand it over again. */
export const VERIFY_LATER = 'Could not verify your purchase. It will be retried.';

/** One run of the celebration lasts this long; the paywall starts the next when it ends. */
export const CELEBRATION_CYCLE_MS = 10_000;

/** Plays and stops the celebration the paywall shows after a delivered purchase. */
export class CelebrateController {
  private _playing = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly duration: number) {}

  get playing(): boolean {
    return this._playing;
  }

  play(): void {
    if (this.disposed || this._playing) return;
    this._playing = true;
    for (const l of [...this.listeners]) l();
  }

  stop(): void {
    if (!this._playing) return;
    this._playing = false;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The request of the callable function "verifyPurchase". */
export interface VerifyPurchaseRequest {
  source: string;
  verificationData: string;
  productId: string;
  // What the purchase record keeps, besides the three checked values.
  purchaseID: string | null;
  status: 'purchased' | 'restored';
  transactionDate: string | null;
  localVerificationData: string;
}

/** The user document's values that a delivery changes, as the server now holds them. */
export interface DeliveredValues {
  albumCredits: number;
  payLaterJobId: string | null;
}

/** The purchases this device has celebrated, so a purchase handed over again is not. */
export interface CelebratedPurchases {
  has(purchaseId: string): boolean;
  add(purchaseId: string): void;
}

const CELEBRATED_KEY = 'glimmora.celebratedPurchases';
// The newest are kept: a purchase is handed over again within days, not after dozens of others.
const CELEBRATED_KEPT = 50;

/** Kept in the web view's storage, which every tab of the browser build shares. */
export function storedCelebrations(storage: Storage | null = webStorage()): CelebratedPurchases {
  const read = (): string[] => {
    try {
      const list = JSON.parse(storage?.getItem(CELEBRATED_KEY) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    has: (purchaseId) => read().includes(purchaseId),
    add: (purchaseId) => {
      const next = [...read().filter((id) => id !== purchaseId), purchaseId].slice(
        -CELEBRATED_KEPT,
      );
      try {
        storage?.setItem(CELEBRATED_KEY, JSON.stringify(next));
      } catch {
        // Storage full or off: a purchase handed over again may then be celebrated again.
      }
    },
  };
}

function webStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export interface PaywallDeps {
  store: () => Store;
  verifyPurchase: (request: VerifyPurchaseRequest) => Promise<unknown>;
  analytics: () => Analytics;
  sharedModel: () => SharedModel;
  /** The signed-in user's credits and pay-later album, read from the server. */
  readDelivered: (uid: string) => Promise<DeliveredValues | null>;
  uid: () => string | null;
  log: (message: string, error?: unknown) => void;
  celebrated?: CelebratedPurchases;
}

const defaultDeps: PaywallDeps = {
  store,
  // The functions SDK loads with the first purchase, not with the albums screen.
  verifyPurchase: async (request) =>
    (await import('../../platform/functions')).callFunction('verifyPurchase', request),
  analytics,
  sharedModel: () => SharedModel.shared,
  readDelivered: async (uid) => {
    const { usersRef } = await import('../../models/ai_user');
    const user = (await usersRef.doc(uid).get()).data;
    return user && { albumCredits: user.albumCredits, payLaterJobId: user.payLaterJobId };
  },
  uid: () => currentUid(),
  log: (message, error) => console.log(message, error ?? ''),
  celebrated: storedCelebrations(),
};

/** The readable text of a store error: the App Store's description, else the error's message. */
export function purchaseErrorText(error: PurchaseError | null): string {
  const details = error?.details;
  if (details && typeof details === 'object' && !Array.isArray(details)) {
    const description = (details as Record<string, unknown>).NSLocalizedDescription;
    if (typeof description === 'string') return description;
  }
  return error?.message ?? 'The purchase failed.';
}

/**
 * The paywall's purchase work: finds the credit product, buys it, and has every purchased or
 * restored update verified by "verifyPurchase", which delivers it on the server (one credit or
 * the pay-later album's settlement, and the purchase record). After a true answer the model
 * completes the purchase with the store, logs "purchase" and celebrates.
 */
export class PaywallModel extends ViewModel {
  creditProduct: ProductDetails | null = null;
  /** This build cannot sell (a browser build on Firebase): credits are bought in the phone app. */
  phoneAppOnly = false;
  celebrateController: CelebrateController | null = null;
  purchaseDelivered = false;
  private _subscription: StoreSubscription | null = null;
  // A purchase is under way (started, pending, or being verified): busy stays until it ends.
  private purchasing = false;
  // The user started a purchase on this sheet and has not had its outcome yet.
  private bought = false;
  private disposed = false;

  constructor(private readonly deps: PaywallDeps = defaultDeps) {
    super();
  }

  async initStore(): Promise<void> {
    this.busy = true;
    this.celebrateController = new CelebrateController(CELEBRATION_CYCLE_MS);
    const shop = this.deps.store();
    this.phoneAppOnly = shop.phoneAppOnly === true;
    this._subscription = shop.purchaseStream.listen(
      (updates) => this._listenToPurchaseUpdated(updates),
      (error) => this.deps.log('purchase stream error', error),
      () => this._subscription?.cancel(),
    );
    try {
      const response = await shop.queryProductDetails([CREDIT_PRODUCT_ID]);
      this.creditProduct = response.productDetails[0] ?? null;
    } catch (error) {
      this.deps.log('product query failed', error);
    }
    this.notifyListeners();
    // A purchase the store handed over meanwhile keeps the sheet busy.
    this.busy = this.purchasing;
  }

  /** Starts buying the product; a second tap while a purchase runs starts nothing. */
  async buy(product: ProductDetails): Promise<void> {
    if (this.purchasing || this.disposed) return;
    this.purchasing = true;
    this.bought = true;
    this.busy = true;
    try {
      await this.deps.store().buyConsumable(product);
    } catch (error) {
      this.purchasing = false;
      this.bought = false;
      this.error = error instanceof Error ? error.message : String(error);
      this.busy = false;
    }
  }

  _listenToPurchaseUpdated(updates: PurchaseDetails[]): void {
    // Each is handled on its own; none waits for the one before.
    for (const update of updates) void this.handle(update);
  }

  private async handle(update: PurchaseDetails): Promise<void> {
    switch (update.status) {
      case 'pending':
        this.purchasing = true;
        this.busy = true;
        return;
      case 'error':
        this.purchasing = false;
        this.bought = false;
        this.error = purchaseErrorText(update.error);
        this.busy = false;
        break;
      case 'canceled':
        // The user changed their mind: back to the offer, nothing to say.
        this.purchasing = false;
        this.bought = false;
        this.busy = false;
        break;
      case 'purchased':
      case 'restored': {
        this.purchasing = true;
        this.busy = true;
        let genuine: boolean;
        try {
          genuine = await this._verifyPurchase(update);
        } catch (error) {
          // Not completed: the store hands the purchase over again and it is verified then.
          this.deps.log('purchase verification failed', error);
          this.purchasing = false;
          this.bought = false;
          this.error = VERIFY_LATER;
          this.busy = false;
          return;
        }
        if (genuine) {
          await this._deliverProduct(update);
          return;
        }
        this.purchasing = false;
        this.bought = false;
        this.busy = false;
        this.error = INVALID_PURCHASE;
        break;
      }
    }
    if (update.pendingCompletePurchase) await this.complete(update);
  }

  async _verifyPurchase(update: PurchaseDetails): Promise<boolean> {
    const answer = await this.deps.verifyPurchase({
      source: update.verificationData.source,
      verificationData: update.verificationData.serverVerificationData,
      productId: update.productID,
      purchaseID: update.purchaseID,
      status: update.status === 'restored' ? 'restored' : 'purchased',
      transactionDate: update.transactionDate,
      localVerificationData: update.verificationData.localVerificationData,
    });
    if (typeof answer !== 'boolean') throw new Error('verifyPurchase did not answer a boolean');
    return answer;
  }

  /**
   * The server has delivered the purchase; the app completes it and celebrates: always a purchase
   * made on this sheet, and a handed-over one (from an earlier run) unless this device has
   * celebrated it before. A repeat is delivered quietly (no celebration, no second "purchase"
   * event); the credits still show the new count.
   */
  async _deliverProduct(update: PurchaseDetails): Promise<void> {
    void this.refreshHeldUser();
    if (update.pendingCompletePurchase) void this.complete(update);
    const id = update.purchaseID;
    const celebrate = this.bought || !id || !this.deps.celebrated?.has(id);
    if (celebrate) {
      if (id) this.deps.celebrated?.add(id);
      // Once per purchase: a repeat is no new sale.
      void this.deps
        .analytics()
        .logEvent('purchase')
        .catch(() => undefined);
    }
    this.purchasing = false;
    this.bought = false;
    if (celebrate) {
      this.purchaseDelivered = true;
      this.celebrateController?.play();
    }
    this.busy = false;
  }

  /**
   * Puts the server's new credits (or the settled album) into the held user record at once; the
   * live record brings the same values. Read rather than counted here, so a repeated delivery or
   * a live update that came first is never counted twice.
   */
  private async refreshHeldUser(): Promise<void> {
    const uid = this.deps.uid();
    if (!uid) return;
    try {
      const delivered = await this.deps.readDelivered(uid);
      const shared = this.deps.sharedModel();
      const held = shared.user;
      if (!delivered || !held || held.id !== uid) return;
      held.albumCredits = delivered.albumCredits;
      held.payLaterJobId = delivered.payLaterJobId;
      shared.notifyListeners();
    } catch (error) {
      this.deps.log('reading the delivered purchase failed', error);
    }
  }

  private async complete(update: PurchaseDetails): Promise<void> {
    try {
      await this.deps.store().completePurchase(update);
    } catch (error) {
      // The store hands it over again; the server answers a repeat without paying twice.
      this.deps.log('completing the purchase failed', error);
    }
  }

  override dispose(): void {
    this.disposed = true;
    this._subscription?.cancel();
    this._subscription = null;
    this.celebrateController?.dispose();
    super.dispose();
  }
}
