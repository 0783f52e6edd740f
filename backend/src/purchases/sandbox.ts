/**
 * Purchase tokens of the local cloud's sandbox store: ES256 JWTs signed with the local cloud's
 * key, each naming the buyer, the product and one purchase. Their own type, issuer and audience
 * keep them apart from ID tokens signed with the same key.
 */
import { randomInt } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import * as jose from 'jose';

export const SANDBOX_SOURCE = 'local_sandbox';
const TOKEN_TYPE = 'glimmora-purchase+jwt';
const ISSUER = 'glimmora-sandbox-store';
const ALG = 'ES256';

export interface SandboxPurchase {
  uid: string;
  productId: string;
  /** Like a store's order id: "SANDBOX.1234-5678-9012-34567". */
  purchaseId: string;
  /** Milliseconds since 1970. */
  purchaseTime: number;
}

/** A new order id in the shape of Google Play's. */
export function sandboxOrderId(): string {
  const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');
  return `SANDBOX.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

export async function mintSandboxPurchaseToken(
  key: { privateKey: jose.CryptoKey | KeyObject; kid: string; projectId: string },
  purchase: SandboxPurchase,
): Promise<string> {
  return new jose.SignJWT({ productId: purchase.productId, purchaseTime: purchase.purchaseTime })
    .setProtectedHeader({ alg: ALG, kid: key.kid, typ: TOKEN_TYPE })
    .setIssuer(ISSUER)
    .setAudience(key.projectId)
    .setSubject(purchase.uid)
    .setJti(purchase.purchaseId)
    .setIssuedAt(Math.floor(purchase.purchaseTime / 1000))
    .sign(key.privateKey);
}

/** The purchase a token names, or null when it is not one the key signed. */
export async function readSandboxPurchaseToken(
  key: KeyObject,
  token: string,
): Promise<SandboxPurchase | null> {
  try {
    const { payload } = await jose.jwtVerify(token, key, {
      algorithms: [ALG],
      issuer: ISSUER,
      typ: TOKEN_TYPE,
      requiredClaims: ['sub', 'jti'],
    });
    const { sub, jti, productId, purchaseTime } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof jti !== 'string' || jti === '') {
      return null;
    }
    if (typeof productId !== 'string' || typeof purchaseTime !== 'number') return null;
    return { uid: sub, productId, purchaseId: jti, purchaseTime };
  } catch {
    return null;
  }
}
