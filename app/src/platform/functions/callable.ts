import { connectFunctionsEmulator, httpsCallable, type Functions } from 'firebase/functions';
import { localEndpoint } from '../storage/local_endpoint';

/** The region the app's functions are deployed to. */
export const FUNCTIONS_REGION = 'us-central1';

/** A callable function answered with an error; `code` as `invalid-argument`, `not-found`... */
export class FunctionCallError extends Error {
  override name = 'FunctionCallError';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export type CallFunction = <Req, Res>(name: string, data: Req) => Promise<Res>;

export function connectFunctionsToLocalCloud(functions: Functions, cloudUrl: string): void {
  const { host, port } = localEndpoint(cloudUrl);
  connectFunctionsEmulator(functions, host, port);
}

/** Calls over the Firebase SDK; the same code serves Firebase and the local cloud. */
export function createFunctionCaller(functions: Functions): CallFunction {
  return async <Req, Res>(name: string, data: Req): Promise<Res> => {
    try {
      const result = await httpsCallable<Req, Res>(functions, name)(data);
      return result.data;
    } catch (error) {
      const raw = error as { code?: unknown; message?: unknown; details?: unknown };
      const code =
        typeof raw?.code === 'string' ? raw.code.replace(/^functions\//, '') : 'internal';
      // The SDK appends the HTTP status to the server's message; the caller wants the message.
      const message =
        typeof raw?.message === 'string' ? raw.message.replace(/ \[\d{3}\]$/, '') : String(error);
      throw new FunctionCallError(code, message, raw?.details);
    }
  };
}
