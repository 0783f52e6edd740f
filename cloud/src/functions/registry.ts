import type { CloudContext } from '../context.js';
import type { IdTokenClaims } from '../tokens.js';

/** The verified caller of a callable function. */
export interface CallableAuth {
  uid: string;
  token: IdTokenClaims;
}

export interface CallableContext {
  /** Null when the request carried no credential. */
  auth: CallableAuth | null;
  ctx: CloudContext;
}

export type CallableHandler<Req = unknown, Res = unknown> = (
  data: Req,
  context: CallableContext,
) => Res | Promise<Res>;

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,62}$/;

export function isCallableName(name: string): boolean {
  return NAME.test(name);
}

/** Callable functions by name. Handlers are looked up per request, so late registration works. */
export class CallableRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  /** Adds a function; returns what removes it again. A name is taken once. */
  register<Req, Res>(name: string, handler: CallableHandler<Req, Res>): () => void {
    if (!isCallableName(name)) throw new Error(`Invalid callable name "${name}"`);
    if (this.handlers.has(name)) throw new Error(`Callable "${name}" is already registered`);
    const entry = handler as CallableHandler;
    this.handlers.set(name, entry);
    return () => {
      if (this.handlers.get(name) === entry) this.handlers.delete(name);
    };
  }

  get(name: string): CallableHandler | undefined {
    return this.handlers.get(name);
  }
}

/** The registry the local cloud serves. */
export const callables = new CallableRegistry();

export function registerCallable<Req, Res>(
  name: string,
  handler: CallableHandler<Req, Res>,
): () => void {
  return callables.register(name, handler);
}
