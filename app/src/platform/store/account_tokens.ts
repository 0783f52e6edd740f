/**
 * The account marks a purchase carries, derived from the uid so the server can tell whose
 * purchase it is without the store seeing the uid. The server derives the same values
 * (backend/src/purchases/account_tokens.ts); both are tested against the same literals.
 */

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** Google Play's obfuscated account id: the SHA-256 of the uid, 64 hex digits. */
export async function playAccountId(uid: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(uid)));
}

/** The namespace of the App Store account tokens (a name-based UUID, version 5). */
export const APP_ACCOUNT_NAMESPACE = '5f0c7a3e-9b41-4d2a-8c6e-1a7d3b9e2f48';

/** The App Store's app account token: a version-5 UUID of the uid. */
export async function appStoreAccountToken(uid: string): Promise<string> {
  const namespace = APP_ACCOUNT_NAMESPACE.replace(/-/g, '');
  const name = new TextEncoder().encode(uid);
  const input = new Uint8Array(16 + name.length);
  for (let i = 0; i < 16; i++) input[i] = parseInt(namespace.slice(i * 2, i * 2 + 2), 16);
  input.set(name, 16);
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-1', input)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = hex(bytes.buffer);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
