/**
 * App Store purchases. The app sends the transaction's signed form (a JWS whose x5c chain ends
 * at Apple's root); its chain is checked against the root certificate given as a setting, then
 * the App Store Server API is asked for the transaction's current state (signed the same way)
 * so a refunded purchase is refused. The app account token the app set must be the UUID derived
 * from the buyer's uid.
 */
import fs from 'node:fs';
import { X509Certificate, type KeyObject } from 'node:crypto';
import * as jose from 'jose';
import type { ServerSettings } from '../ports.js';
import { appStoreAccountToken } from './account_tokens.js';
import {
  baseUrl,
  settingOrFile,
  storeFetch,
  StoreUnavailableError,
  type StoreCheck,
  type StoreVerifier,
} from './store_check.js';

export const APP_STORE_SOURCE = 'app_store';
const DEFAULT_API_URL = 'https://api.storekit.itunes.apple.com';
const DEFAULT_SANDBOX_API_URL = 'https://api.storekit-sandbox.itunes.apple.com';

// Marker extensions Apple puts on the certificates that sign App Store data.
const LEAF_MARKER_OID = '1.2.840.113635.100.6.11.1';
const INTERMEDIATE_MARKER_OID = '1.2.840.113635.100.6.2.1';

export interface AppStoreConfig {
  issuerId: string;
  keyId: string;
  /** PEM of the App Store Connect API key (.p8). */
  privateKey: string;
  bundleId: string;
  /** Apple's root certificate, PEM or DER. */
  rootCertificate: X509Certificate;
  apiUrl: string;
  sandboxApiUrl: string;
}

function rootCertificateFrom(settings: ServerSettings): X509Certificate | null {
  const inline = settings.get('GLIMMORA_APPSTORE_ROOT_CERT');
  const file = settings.get('GLIMMORA_APPSTORE_ROOT_CERT_FILE');
  if (!inline && !file) return null;
  try {
    // Apple hands the root out as a DER file; PEM works as well.
    return new X509Certificate(inline ? Buffer.from(inline) : fs.readFileSync(file!));
  } catch {
    throw new StoreUnavailableError('The App Store root certificate cannot be read');
  }
}

/** The App Store settings, or null when the function is not set up for the App Store. */
export function appStoreConfigFrom(settings: ServerSettings): AppStoreConfig | null {
  const issuerId = settings.get('GLIMMORA_APPSTORE_ISSUER_ID');
  const keyId = settings.get('GLIMMORA_APPSTORE_KEY_ID');
  const bundleId = settings.get('GLIMMORA_APPSTORE_BUNDLE_ID');
  const privateKey = settingOrFile(settings, 'GLIMMORA_APPSTORE_PRIVATE_KEY');
  const root = rootCertificateFrom(settings);
  if (!issuerId || !keyId || !bundleId || !privateKey || !root) return null;
  return {
    issuerId,
    keyId,
    privateKey,
    bundleId,
    rootCertificate: root,
    apiUrl: baseUrl(settings.get('GLIMMORA_APPSTORE_API_URL'), DEFAULT_API_URL),
    sandboxApiUrl: baseUrl(
      settings.get('GLIMMORA_APPSTORE_SANDBOX_API_URL'),
      DEFAULT_SANDBOX_API_URL,
    ),
  };
}

/** The fields of a signed transaction that the check reads. */
export interface AppStoreTransaction {
  transactionId?: string;
  bundleId?: string;
  productId?: string;
  purchaseDate?: number;
  signedDate?: number;
  appAccountToken?: string;
  revocationDate?: number;
  environment?: string;
}

function hasExtension(cert: X509Certificate, oid: string): boolean {
  // Node does not list extensions; the DER of the OID is searched for in the certificate.
  const arcs = oid.split('.').map(Number);
  const body: number[] = [arcs[0]! * 40 + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    const chunk: number[] = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) {
      chunk.unshift((rest & 0x7f) | 0x80);
    }
    body.push(...chunk);
  }
  return cert.raw.includes(Buffer.from([0x06, body.length, ...body]));
}

function validAt(cert: X509Certificate, when: number): boolean {
  return Date.parse(cert.validFrom) <= when && when <= Date.parse(cert.validTo);
}

/**
 * The payload of an App Store JWS whose chain leads to `root`, or null when it does not: a
 * wrong signature, a chain that does not end at the root, or certificates not valid at signing.
 */
export async function verifyAppStoreJws(
  jws: string,
  root: X509Certificate,
  now: number,
): Promise<AppStoreTransaction | null> {
  try {
    const header = jose.decodeProtectedHeader(jws);
    if (header.alg !== 'ES256' || !Array.isArray(header.x5c) || header.x5c.length < 2) return null;
    const [leaf, intermediate] = header.x5c
      .slice(0, 2)
      .map((der) => new X509Certificate(Buffer.from(der, 'base64')));
    if (!leaf || !intermediate) return null;
    if (!intermediate.ca || !intermediate.checkIssued(root) || !leaf.checkIssued(intermediate)) {
      return null;
    }
    if (!intermediate.verify(root.publicKey) || !leaf.verify(intermediate.publicKey)) return null;
    if (
      !hasExtension(leaf, LEAF_MARKER_OID) ||
      !hasExtension(intermediate, INTERMEDIATE_MARKER_OID)
    ) {
      return null;
    }
    const { payload } = await jose.compactVerify(jws, leaf.publicKey as KeyObject, {
      algorithms: ['ES256'],
    });
    const transaction = JSON.parse(new TextDecoder().decode(payload)) as AppStoreTransaction;
    if (!transaction || typeof transaction !== 'object') return null;
    // Certificates are judged at the signing time; the signature proves that date.
    const signedAt = typeof transaction.signedDate === 'number' ? transaction.signedDate : now;
    if (![leaf, intermediate, root].every((c) => validAt(c, signedAt))) return null;
    return transaction;
  } catch {
    return null;
  }
}

export class AppStoreServerApi {
  private signingKey: Promise<jose.CryptoKey> | null = null;

  constructor(
    readonly config: AppStoreConfig,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  private async bearer(): Promise<string> {
    this.signingKey ??= jose.importPKCS8(this.config.privateKey, 'ES256').catch(() => {
      this.signingKey = null;
      throw new StoreUnavailableError('The App Store API key cannot be read');
    });
    const issuedAt = Math.floor(this.now() / 1000);
    return new jose.SignJWT({ bid: this.config.bundleId })
      .setProtectedHeader({ alg: 'ES256', kid: this.config.keyId, typ: 'JWT' })
      .setIssuer(this.config.issuerId)
      .setAudience('appstoreconnect-v1')
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 300)
      .sign(await this.signingKey);
  }

  /** The transaction's signed form as the API answers it, or null when it knows none. */
  async signedTransaction(transactionId: string, sandbox: boolean): Promise<string | null> {
    const base = sandbox ? this.config.sandboxApiUrl : this.config.apiUrl;
    const response = await storeFetch(
      this.fetchImpl,
      `${base}/inApps/v1/transactions/${encodeURIComponent(transactionId)}`,
      { headers: { Authorization: `Bearer ${await this.bearer()}` } },
    );
    if (response.status === 404) return null;
    if (!response.ok) throw new StoreUnavailableError(`The App Store answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as {
      signedTransactionInfo?: unknown;
    } | null;
    if (typeof body?.signedTransactionInfo !== 'string') {
      throw new StoreUnavailableError('The App Store answered without a signed transaction');
    }
    return body.signedTransactionInfo;
  }
}

export function appStoreVerifier(
  api: AppStoreServerApi,
  now: () => number = Date.now,
): StoreVerifier {
  const { rootCertificate, bundleId } = api.config;
  return {
    async check(uid, productId, jws): Promise<StoreCheck> {
      const claimed = await verifyAppStoreJws(jws, rootCertificate, now());
      if (!claimed || typeof claimed.transactionId !== 'string' || claimed.transactionId === '') {
        return { genuine: false, reason: 'not signed by Apple' };
      }
      const signed = await api.signedTransaction(
        claimed.transactionId,
        claimed.environment === 'Sandbox',
      );
      if (!signed) return { genuine: false, reason: 'unknown transaction' };
      const current = await verifyAppStoreJws(signed, rootCertificate, now());
      if (!current) throw new StoreUnavailableError('The App Store answer is not signed by Apple');
      if (current.transactionId !== claimed.transactionId) {
        return { genuine: false, reason: 'another transaction' };
      }
      if (current.bundleId !== bundleId) return { genuine: false, reason: 'another app' };
      if (current.productId !== productId) return { genuine: false, reason: 'another product' };
      if (current.revocationDate !== undefined) return { genuine: false, reason: 'revoked' };
      if (current.appAccountToken?.toLowerCase() !== appStoreAccountToken(uid)) {
        return { genuine: false, reason: 'another account' };
      }
      return {
        genuine: true,
        key: claimed.transactionId,
        purchaseId: claimed.transactionId,
        transactionDate:
          typeof current.purchaseDate === 'number'
            ? String(Math.trunc(current.purchaseDate))
            : null,
        spent: false,
      };
    },
  };
}
