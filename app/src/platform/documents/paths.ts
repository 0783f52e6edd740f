import { StoreError } from './errors';

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** A new 20-character document id; random enough that two clients never pick the same. */
export function autoId(): string {
  let id = '';
  // 62 * 4 = 248: bytes at or above it are dropped so every letter is equally likely.
  const limit = AUTO_ID_ALPHABET.length * 4;
  while (id.length < AUTO_ID_LENGTH) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit && id.length < AUTO_ID_LENGTH)
        id += AUTO_ID_ALPHABET[b % AUTO_ID_ALPHABET.length];
    }
  }
  return id;
}

/** Splits a slash-separated path into its segments, refusing what the store would refuse. */
export function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  if (path.length === 0 || segments.some((s) => s.length === 0)) {
    throw new StoreError('invalid-argument', `Invalid ${kind} path "${path}": empty segment`);
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' ? !even : even) {
    throw new StoreError(
      'invalid-argument',
      `Invalid ${kind} path "${path}": a ${kind} path has an ${kind === 'document' ? 'even' : 'odd'} number of segments`,
    );
  }
  for (const s of segments) checkId(s, path);
  return segments;
}

export function checkId(id: string, path = id): void {
  if (id.length === 0 || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new StoreError('invalid-argument', `Invalid id "${id}" in path "${path}"`);
  }
}
