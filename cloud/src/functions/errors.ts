/** Error codes of the callable protocol, with the HTTP status and wire name of each. */
const CODES = {
  ok: [200, 'OK'],
  cancelled: [499, 'CANCELLED'],
  unknown: [500, 'UNKNOWN'],
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  'deadline-exceeded': [504, 'DEADLINE_EXCEEDED'],
  'not-found': [404, 'NOT_FOUND'],
  'already-exists': [409, 'ALREADY_EXISTS'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'resource-exhausted': [429, 'RESOURCE_EXHAUSTED'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  aborted: [409, 'ABORTED'],
  'out-of-range': [400, 'OUT_OF_RANGE'],
  unimplemented: [501, 'UNIMPLEMENTED'],
  internal: [500, 'INTERNAL'],
  unavailable: [503, 'UNAVAILABLE'],
  'data-loss': [500, 'DATA_LOSS'],
} as const satisfies Record<string, readonly [number, string]>;

export type FunctionsErrorCode = Exclude<keyof typeof CODES, 'ok'>;

/**
 * Thrown by a callable handler to answer with an error the client sees as
 * `functions/<code>`, with the message and optional details it carries.
 */
export class HttpsError extends Error {
  override name = 'HttpsError';

  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return CODES[this.code][0];
  }

  /** The error body of the callable protocol. */
  toJSON(): { error: { status: string; message: string; details?: unknown } } {
    const error: { status: string; message: string; details?: unknown } = {
      status: CODES[this.code][1],
      message: this.message,
    };
    if (this.details !== undefined) error.details = this.details;
    return { error };
  }
}
