/** Firestore's status names; the shared error handler sends them as `error.status`. */
export type DocumentStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ABORTED'
  | 'RESOURCE_EXHAUSTED';

const HTTP: Record<DocumentStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
};

/** The lower-case code the app's port uses for each status. */
export const CLIENT_CODE: Record<DocumentStatus, string> = {
  INVALID_ARGUMENT: 'invalid-argument',
  UNAUTHENTICATED: 'unauthenticated',
  PERMISSION_DENIED: 'permission-denied',
  NOT_FOUND: 'not-found',
  ABORTED: 'aborted',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
};

export class DocumentError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: DocumentStatus,
    message: string,
  ) {
    super(message);
    this.statusCode = HTTP[code];
  }
}

export const invalid = (message: string): DocumentError =>
  new DocumentError('INVALID_ARGUMENT', message);

export const denied = (): DocumentError =>
  new DocumentError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
