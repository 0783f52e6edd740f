import { HttpsError, onCall, type CallableOptions } from 'firebase-functions/v2/https';
import { CallableError, type Callable, type ServerHost } from '../../backend/src/ports.js';
import { adminServerHost } from './host.js';

let host: ServerHost | null = null;
const sharedHost = () => (host ??= adminServerHost());

/** A backend callable as a Cloud Function; its own errors reach the caller, others stay inside. */
export function serveCallable(body: Callable, options: CallableOptions = {}) {
  return onCall(options, async (request) => {
    const caller = request.auth
      ? {
          uid: request.auth.uid,
          email: (request.auth.token.email as string | undefined) ?? null,
          authTime: request.auth.token.auth_time,
        }
      : null;
    try {
      return await body(sharedHost(), caller, request.data);
    } catch (error) {
      if (error instanceof CallableError) throw new HttpsError(error.code, error.message);
      console.error('callable failed', error instanceof Error ? error.message : String(error));
      throw new HttpsError('internal', 'INTERNAL');
    }
  });
}
