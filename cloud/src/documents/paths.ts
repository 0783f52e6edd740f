import { invalid } from './errors.js';
import { isWellFormed } from './values.js';

export const MAX_PATH_BYTES = 1500;

export interface DocumentPath {
  path: string;
  segments: string[];
  /** Path of the collection holding the document. */
  parent: string;
  collectionId: string;
  id: string;
}

export interface CollectionPath {
  path: string;
  segments: string[];
  id: string;
}

// Control characters are refused so the ordering key (slashes swapped for \x01) sorts by segment.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Refuses ids the store cannot hold: empty, with a slash, `.`/`..`, reserved `__x__`. */
export function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw invalid(`Path "${path}" has an empty segment`);
  if (segment === '.' || segment === '..')
    throw invalid(`Path "${path}" uses "${segment}" as an id`);
  if (/^__.*__$/.test(segment)) throw invalid(`Path "${path}" uses the reserved id "${segment}"`);
  if (CONTROL.test(segment)) throw invalid(`Path "${path}" contains a control character`);
  if (!isWellFormed(segment)) throw invalid(`Path "${path}" is not valid UTF-8`);
}

function split(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`A ${kind} path is required`);
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) {
    throw invalid(`A ${kind} path may be at most ${MAX_PATH_BYTES} bytes`);
  }
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  const even = segments.length % 2 === 0;
  if (kind === 'document' ? !even : even) {
    throw invalid(
      `"${path}" is not a ${kind} path (it needs an ${kind === 'document' ? 'even' : 'odd'} number of segments)`,
    );
  }
  return segments;
}

export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = split(path, 'document');
  const p = path as string;
  const cut = p.lastIndexOf('/');
  return {
    path: p,
    segments,
    parent: p.slice(0, cut),
    collectionId: segments[segments.length - 2] ?? '',
    id: segments[segments.length - 1] ?? '',
  };
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = split(path, 'collection');
  return { path: path as string, segments, id: segments[segments.length - 1] ?? '' };
}

export function checkCollectionId(id: unknown): string {
  if (typeof id !== 'string' || id.includes('/')) throw invalid('A collection id is required');
  if (Buffer.byteLength(id, 'utf8') > MAX_PATH_BYTES) throw invalid('Collection id too long');
  checkSegment(id, id);
  return id;
}

/** Key that sorts document names segment by segment under plain byte comparison. */
export function nameKey(path: string): string {
  return path.replaceAll('/', '\u0001');
}
