/** Failure codes, named as the Firestore SDK names them so callers can treat both adapters alike. */
export type StoreErrorCode =
  | 'aborted'
  | 'already-exists'
  | 'cancelled'
  | 'deadline-exceeded'
  | 'failed-precondition'
  | 'internal'
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'unavailable'
  | 'unknown';

const CODES = new Set<string>([
  'aborted',
  'already-exists',
  'cancelled',
  'deadline-exceeded',
  'failed-precondition',
  'internal',
  'invalid-argument',
  'not-found',
  'permission-denied',
  'resource-exhausted',
  'unauthenticated',
  'unavailable',
  'unknown',
]);

export class StoreError extends Error {
  override readonly name = 'StoreError';

  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === 'string' && CODES.has(code);
}

/** Any thrown value as a `StoreError`, keeping a code the thrower already gave. */
export function toStoreError(error: unknown, fallback: StoreErrorCode = 'unknown'): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(isStoreErrorCode(code) ? code : fallback, message, { cause: error });
}
