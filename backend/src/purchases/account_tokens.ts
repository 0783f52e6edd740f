/**
 * The account marks a purchase carries, derived from the buyer's uid so the server can tell whose
 * purchase it is without the uid itself reaching the store. The app computes the same values
 * (app/src/platform/store/account_tokens.ts); both are checked against the same literals.
 */
import { createHash } from 'node:crypto';

/** Google Play's obfuscated account id: the SHA-256 of the uid, 64 hex digits (Play's limit). */
export function playAccountId(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex');
}

/** The namespace of the App Store account tokens (a name-based UUID, version 5). */
export const APP_ACCOUNT_NAMESPACE = '5f0c7a3e-9b41-4d2a-8c6e-1a7d3b9e2f48';

/** The App Store's app account token: a version-5 UUID of the uid in `APP_ACCOUNT_NAMESPACE`. */
export function appStoreAccountToken(uid: string): string {
  const namespace = Buffer.from(APP_ACCOUNT_NAMESPACE.replace(/-/g, ''), 'hex');
  const hash = createHash('sha1').update(namespace).update(uid, 'utf8').digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
