/**
 * The photos a job names. The job document holds download addresses written by the client, so
 * they are outside input: an address counts only when it names an object in the owner's own
 * upload folder, and the servers then read that object by name, never by fetching the address.
 */
import { MAX_SOURCE_PHOTOS } from './model.js';

const OBJECT_PATH = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/;

/** The storage object a download address names, or null when it is no storage address. */
export function objectNameOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const m = OBJECT_PATH.exec(url.pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

export interface SourcePhoto {
  /** The address as the job names it. */
  url: string;
  /** The object in the owner's upload folder. */
  name: string;
}

/**
 * The job's usable photos, in order, at most `max`: addresses of objects under
 * "user_images/{uid}/", each once. Anything else (other users' folders, other sites, "..") is
 * left out.
 */
export function sourcePhotos(
  addresses: readonly string[],
  uid: string,
  max = MAX_SOURCE_PHOTOS,
): SourcePhoto[] {
  const prefix = `user_images/${uid}/`;
  const seen = new Set<string>();
  const out: SourcePhoto[] = [];
  for (const url of addresses) {
    if (out.length >= max) break;
    const name = objectNameOf(url);
    if (!name || !name.startsWith(prefix) || seen.has(name)) continue;
    if (name.split('/').some((s) => s === '' || s === '.' || s === '..')) continue;
    seen.add(name);
    out.push({ url, name });
  }
  return out;
}
