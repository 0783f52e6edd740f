/**
 * Bucket and object names as the storage service accepts them. Object names are opaque keys
 * (they never become filesystem paths), but a few shapes are refused outright so that rules,
 * logs and URLs stay unambiguous.
 */

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
// Control characters have no place in an object name and would corrupt headers and logs.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const MAX_OBJECT_NAME_BYTES = 1024;

export function isValidBucket(bucket: string): boolean {
  return BUCKET.test(bucket) && !bucket.includes('..');
}

/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'Object name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) {
    return `Object name is longer than ${MAX_OBJECT_NAME_BYTES} bytes`;
  }
  if (CONTROL.test(name)) return 'Object name contains control characters';
  if (name === '.' || name === '..') return 'Object name may not be "." or ".."';
  if (LONE_SURROGATE.test(name)) return 'Object name is not valid UTF-8';
  return null;
}

/** The default bucket of a project, as the app's options name it. */
export function defaultBucketOf(projectId: string): string {
  return `${projectId}.appspot.com`;
}
