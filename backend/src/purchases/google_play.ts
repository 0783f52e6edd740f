/**
 * Google Play purchases, checked with the Google Play Developer API: `purchases.products.get`
 * says whether a token is a completed, unconsumed purchase of the product by our user (the
 * obfuscated account id the app set is the hash of the uid); after delivery the token is
 * consumed so it can never be delivered again and the product can be bought anew.
 */
import { GoogleTokenError, serviceAccountTokens, type AccessTokenSource } from '../google_auth.js';
import type { ServerSettings } from '../ports.js';
import { playAccountId } from './account_tokens.js';
import {
  baseUrl,
  settingOrFile,
  storeFetch,
  StoreUnavailableError,
  type StoreCheck,
  type StoreVerifier,
} from './store_check.js';

export const GOOGLE_PLAY_SOURCE = 'google_play';
const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
const DEFAULT_API_URL = 'https://androidpublisher.googleapis.com';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface PlayConfig {
  packageName: string;
  clientEmail: string;
  /** PEM of the service account's RSA key. */
  privateKey: string;
  tokenUrl: string;
  apiUrl: string;
}

/** The Play settings, or null when the function is not set up for Google Play. */
export function playConfigFrom(settings: ServerSettings): PlayConfig | null {
  const packageName = settings.get('GLIMMORA_PLAY_PACKAGE_NAME');
  const keyText = settingOrFile(settings, 'GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY');
  if (!packageName || !keyText) return null;
  let key: { client_email?: unknown; private_key?: unknown; token_uri?: unknown };
  try {
    key = JSON.parse(keyText) as typeof key;
  } catch {
    throw new StoreUnavailableError('The Play service-account key is not JSON');
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new StoreUnavailableError('The Play service-account key lacks client_email/private_key');
  }
  return {
    packageName,
    clientEmail: key.client_email,
    privateKey: key.private_key,
    tokenUrl:
      settings.get('GLIMMORA_PLAY_TOKEN_URL') ||
      (typeof key.token_uri === 'string' ? key.token_uri : DEFAULT_TOKEN_URL),
    apiUrl: baseUrl(settings.get('GLIMMORA_PLAY_API_URL'), DEFAULT_API_URL),
  };
}

/** The fields of a `ProductPurchase` that the check reads. */
export interface ProductPurchase {
  /** 0 purchased, 1 canceled, 2 pending. */
  purchaseState?: number;
  /** 0 yet to be consumed, 1 consumed. */
  consumptionState?: number;
  obfuscatedExternalAccountId?: string;
  orderId?: string;
  purchaseTimeMillis?: string;
  productId?: string;
}

export class PlayDeveloperApi {
  private readonly tokens: AccessTokenSource;

  constructor(
    private readonly config: PlayConfig,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    now: () => number = Date.now,
  ) {
    this.tokens = serviceAccountTokens({
      account: { clientEmail: config.clientEmail, privateKey: config.privateKey },
      tokenUrl: config.tokenUrl,
      scope: SCOPE,
      fetchImpl,
      now,
    });
  }

  /** An OAuth access token for the service account, reused until near expiry. */
  private async token(): Promise<string> {
    try {
      return await this.tokens.accessToken();
    } catch (error) {
      if (error instanceof GoogleTokenError) throw new StoreUnavailableError(error.message);
      throw error;
    }
  }

  private purchaseUrl(productId: string, token: string): string {
    // Every part is caller data: encoded, so none can change the path.
    const parts = [this.config.packageName, productId, token].map(encodeURIComponent);
    return `${this.config.apiUrl}/androidpublisher/v3/applications/${parts[0]}/purchases/products/${parts[1]}/tokens/${parts[2]}`;
  }

  /** The purchase, or null when Google knows no such purchase. */
  async getProductPurchase(productId: string, token: string): Promise<ProductPurchase | null> {
    const response = await storeFetch(this.fetchImpl, this.purchaseUrl(productId, token), {
      headers: { Authorization: `Bearer ${await this.token()}` },
    });
    if (response.status === 404 || response.status === 410) return null;
    if (!response.ok) throw new StoreUnavailableError(`Google Play answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as unknown;
    if (!body || typeof body !== 'object') {
      throw new StoreUnavailableError('Google Play answered something that is not a purchase');
    }
    return body as ProductPurchase;
  }

  async consume(productId: string, token: string): Promise<void> {
    const response = await storeFetch(
      this.fetchImpl,
      `${this.purchaseUrl(productId, token)}:consume`,
      { method: 'POST', headers: { Authorization: `Bearer ${await this.token()}` } },
    );
    if (!response.ok) throw new StoreUnavailableError(`Consume answered ${response.status}`);
  }
}

export function googlePlayVerifier(api: PlayDeveloperApi): StoreVerifier {
  return {
    async check(uid, productId, token): Promise<StoreCheck> {
      const purchase = await api.getProductPurchase(productId, token);
      if (!purchase) return { genuine: false, reason: 'unknown token' };
      if (purchase.purchaseState !== 0) return { genuine: false, reason: 'not purchased' };
      if (purchase.obfuscatedExternalAccountId !== playAccountId(uid)) {
        return { genuine: false, reason: 'another account' };
      }
      if (purchase.productId !== undefined && purchase.productId !== productId) {
        return { genuine: false, reason: 'another product' };
      }
      const spent = purchase.consumptionState !== 0;
      return {
        genuine: true,
        key: token,
        purchaseId: typeof purchase.orderId === 'string' ? purchase.orderId : null,
        transactionDate:
          typeof purchase.purchaseTimeMillis === 'string' &&
          /^\d{1,16}$/.test(purchase.purchaseTimeMillis)
            ? purchase.purchaseTimeMillis
            : null,
        spent,
        finish: spent ? undefined : () => api.consume(productId, token),
      };
    },
  };
}
