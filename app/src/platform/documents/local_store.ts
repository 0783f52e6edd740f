/*
 * Carries the document store's operations to the local cloud. One-off reads, writes and
 * transaction commits are JSON POST requests, while live listeners share one WebSocket. Documents
 * are encoded on the way out and decoded on the way in, and failed requests reach the caller as a
 * StoreError. On the socket the token goes out before the first listen message, and `ready`
 * records that this has happened. The listener map outlives a dropped socket, which is what lets a
 * new connection subscribe everything again.
 */
import { StoreError, isStoreErrorCode, toStoreError, type StoreErrorCode } from './errors';
import {
  DocumentStore,
  type QueryShape,
  type RawDocument,
  type RawTransaction,
  type StoreBackend,
  type Unsubscribe,
} from './store';
import {
  decodeFields,
  encodeFields,
  encodeValue,
  type DocumentData,
  type RestFields,
  type Value,
} from './values';

import {
  openSocket,
  reconnectDelay,
  socketConstructor,
  SOCKET_OPEN as OPEN,
  type SocketConstructor,
  type SocketLike,
} from '../local_socket';

export type { SocketConstructor, SocketLike } from '../local_socket';

export interface LocalStoreOptions {
  /** Base address of the local cloud, e.g. http://127.0.0.1:8790. */
  url: string;
  /**
   * The signed-in user's ID token, or null when signed out; with `forceRefresh` a newly issued
   * one (asked for before the socket's token expires, when the cloud would end its listeners).
   */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Calls back whenever the token may have changed (sign-in, sign-out, refresh). */
  onTokenChange?: (listener: () => void) => Unsubscribe;
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Reconnect delays: the first retry, and the ceiling the doubling stops at. */
  reconnectDelayMs?: { initial: number; max: number };
  /** How long the socket stays open after its last listener went away. */
  idleCloseMs?: number;
}

/** A stored document as the local cloud sends it. */
interface WireDocument {
  path: string;
  fields: RestFields;
  createTime: string;
  /**
   * Serves as the document's version: a transaction sends back the value it read, so the commit
   * can be checked against it.
   */
  updateTime: string;
}

const STATUS_CODES: Record<string, StoreErrorCode> = {
  ABORTED: 'aborted',
  ALREADY_EXISTS: 'already-exists',
  FAILED_PRECONDITION: 'failed-precondition',
  INVALID_ARGUMENT: 'invalid-argument',
  NOT_FOUND: 'not-found',
  PERMISSION_DENIED: 'permission-denied',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  UNAUTHENTICATED: 'unauthenticated',
  UNAVAILABLE: 'unavailable',
  INTERNAL: 'internal',
};

/**
 * The status name in the error body wins over the HTTP number because it says more: a 400 naming
 * FAILED_PRECONDITION becomes `failed-precondition`, while a bare 400 becomes `invalid-argument`.
 * Numbers without a rule here, such as 418, end as `unknown`.
 */
function codeForHttp(status: number, statusText: unknown): StoreErrorCode {
  if (typeof statusText === 'string' && STATUS_CODES[statusText]) return STATUS_CODES[statusText];
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'unknown';
}

function decodeDocument(doc: WireDocument): RawDocument {
  return { path: doc.path, data: decodeFields(doc.fields) };
}

/**
 * A collection source is sent as `parent` and a group as `collectionGroup`, one or the other. A
 * null limit is left out of the message altogether.
 */
function encodeQuery(shape: QueryShape): unknown {
  return {
    ...(shape.source.kind === 'collection'
      ? { parent: shape.source.path }
      : { collectionGroup: shape.source.collectionId }),
    where: shape.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: shape.orderBy,
    ...(shape.limit === null ? {} : { limit: shape.limit }),
  };
}

/**
 * Counts the first run too, so a transaction is run again at most four times.
 */
const TRANSACTION_ATTEMPTS = 5;

/** Reads and writes over HTTP; live listeners share one WebSocket. */
export class LocalBackend implements StoreBackend {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly channel: ListenChannel;

  constructor(private readonly options: LocalStoreOptions) {
    this.base = options.url.replace(/\/+$/, '');
    // The wrapper calls fetch on globalThis. Browsers refuse the built-in fetch when it is called
    // as a method of another object, as `this.fetchFn(...)` would do.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.channel = new ListenChannel(
      options,
      `${this.base.replace(/^http/, 'ws')}/documents/v1/listen`,
    );
  }

  async get(path: string): Promise<RawDocument | null> {
    const res = (await this.call('get', { path })) as { document: WireDocument | null };
    return res.document ? decodeDocument(res.document) : null;
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.call('set', { path, fields: encodeFields(data) });
  }

  /**
   * Keys are sent exactly as given, so a dotted key such as `a.b` stays one key in the message;
   * only the values are encoded.
   */
  async update(path: string, fields: Record<string, Value>): Promise<void> {
    const encoded: RestFields = {};
    for (const [k, v] of Object.entries(fields)) encoded[k] = encodeValue(v);
    await this.call('update', { path, fields: encoded });
  }

  async query(shape: QueryShape): Promise<RawDocument[]> {
    const res = (await this.call('query', { query: encodeQuery(shape) })) as {
      documents: WireDocument[];
    };
    return res.documents.map(decodeDocument);
  }

  listenDocument(
    path: string,
    next: (doc: RawDocument | null) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.channel.add(
      { doc: path },
      (msg) => {
        // A message without a document is passed on as null, meaning that the document does not
        // exist.
        const doc = (msg as { document?: WireDocument | null }).document ?? null;
        next(doc ? decodeDocument(doc) : null);
      },
      error,
    );
  }

  listenQuery(
    shape: QueryShape,
    next: (docs: RawDocument[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.channel.add(
      { query: encodeQuery(shape) },
      (msg) => {
        const docs = (msg as { documents?: WireDocument[] }).documents ?? [];
        next(docs.map(decodeDocument));
      },
      error,
    );
  }

  /**
   * Optimistic: nothing is locked while `fn` runs. Reads note the version they saw, writes are
   * only collected, and one commit sends both. Because `fn` may run several times, its effects
   * outside the transaction may be repeated.
   */
  async transaction<R>(fn: (tx: RawTransaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      // Made anew for every attempt, so versions and writes of an aborted run do not leak into the
      // next one.
      const reads = new Map<string, string | null>();
      const writes: { path: string; fields: RestFields }[] = [];
      const tx: RawTransaction = {
        get: async (path) => {
          const res = (await this.call('get', { path })) as { document: WireDocument | null };
          // Null records that the document was absent, so the commit also carries the reads that
          // found nothing.
          reads.set(path, res.document?.updateTime ?? null);
          return res.document ? decodeDocument(res.document) : null;
        },
        set: (path, data) => {
          writes.push({ path, fields: encodeFields(data) });
        },
      };
      // Runs outside the try block: an error from `fn`, including a failed read inside it, ends
      // the transaction at once and is not retried.
      const result = await fn(tx);
      try {
        await this.call('commit', {
          reads: [...reads].map(([path, updateTime]) => ({ path, updateTime })),
          writes: writes.map((w) => ({ op: 'set', ...w })),
        });
        return result;
      } catch (e) {
        // Only an aborted commit is tried again, without a pause. When the fifth attempt is
        // aborted too, the caller gets that error.
        if (e instanceof StoreError && e.code === 'aborted' && attempt < TRANSACTION_ATTEMPTS)
          continue;
        throw e;
      }
    }
  }

  /**
   * Ends the live listeners and their socket; requests already under way over HTTP are not
   * cancelled.
   */
  async terminate(): Promise<void> {
    this.channel.close();
  }

  private async call(route: string, body: unknown): Promise<unknown> {
    // A token that cannot be had counts as signed out: the request still goes, without an
    // authorization header, and the server decides.
    const token = await this.options.getToken().catch(() => null);
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}/documents/v1/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (e) {
      // fetch rejects when no answer arrives at all; an answer with an error status resolves and
      // is handled below.
      throw new StoreError('unavailable', 'The local cloud cannot be reached', { cause: e });
    }
    // A body that is not JSON becomes null. With an error status the message then falls back to
    // `HTTP 502` or the like; with a success status it is an `internal` error.
    const payload: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const err = (payload as { error?: { message?: unknown; status?: unknown } } | null)?.error;
      const message = typeof err?.message === 'string' ? err.message : `HTTP ${res.status}`;
      throw new StoreError(codeForHttp(res.status, err?.status), message);
    }
    if (payload === null) throw new StoreError('internal', 'Empty answer from the local cloud');
    return payload;
  }
}

interface ChannelListener {
  /**
   * Kept as sent, so that the same subscription can be sent again on a later socket.
   */
  target: unknown;
  onSnapshot: (msg: unknown) => void;
  onError: (e: StoreError) => void;
}

/**
 * One WebSocket for every live listener of a store. It connects on the first listener, sends the
 * token first and again whenever it changes, and when the socket drops it reconnects with growing
 * delays and subscribes every listener again, which then gets the current state.
 */
class ListenChannel {
  private socket: SocketLike | null = null;
  /**
   * True once the token has been sent on the current socket. Until then `add` sends nothing itself
   * and leaves the subscription to `authenticate`.
   */
  private ready = false;
  private closed = false;
  private readonly listeners = new Map<number, ChannelListener>();
  /**
   * Ids are not reused within a channel, so a late message for a removed listener cannot reach a
   * newer one.
   */
  private nextId = 1;
  /**
   * Goes back to zero when the server answers a sign-in or sends a snapshot, not when the socket
   * merely opens. A server that accepts connections and drops them therefore still meets growing
   * delays.
   */
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopTokenWatch: Unsubscribe | null = null;
  private authSequence = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Expiry of the token the socket was last signed in with (ms since 1970). */
  private expiresAt = 0;

  constructor(
    private readonly options: LocalStoreOptions,
    private readonly url: string,
  ) {}

  add(
    target: unknown,
    onSnapshot: (msg: unknown) => void,
    onError: (e: StoreError) => void,
  ): Unsubscribe {
    if (this.closed) {
      // Deferred so that the caller already holds its unsubscribe function when the error arrives.
      queueMicrotask(() =>
        onError(new StoreError('cancelled', 'The document store was terminated')),
      );
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { target, onSnapshot, onError });
    this.cancelIdleClose();
    // When not ready, `connect` does nothing if a socket is already opening or a reconnect is
    // waiting; the new listener is in the map and goes out with the others after sign-in.
    if (this.ready) this.send({ type: 'listen', id, target });
    else this.connect();
    return () => {
      // A second call, or one after the listener has failed, finds no entry and sends nothing.
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
      if (this.listeners.size === 0) this.scheduleIdleClose();
    };
  }

  close(): void {
    // Set first, so that nothing called from here on can open a socket or start a reconnect timer.
    this.closed = true;
    this.cancelIdleClose();
    this.cancelRefresh();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopTokenWatch?.();
    this.stopTokenWatch = null;
    // As with Firestore's terminate, open listeners simply stop.
    this.listeners.clear();
    this.dropSocket();
  }

  private connect(): void {
    // Keeps to one socket at a time. A pending timer also blocks, so adding a listener does not
    // cut the reconnect delay short.
    if (this.socket || this.reconnectTimer || this.closed) return;
    const Ctor = socketConstructor(this.options.WebSocket);
    if (!Ctor) {
      // Trying again would not help here, so every listener fails. This can happen inside `add`,
      // before the caller has its unsubscribe function.
      for (const l of this.listeners.values()) {
        l.onError(new StoreError('unavailable', 'No WebSocket implementation available'));
      }
      this.listeners.clear();
      return;
    }
    // Started once and kept across reconnects. A token change while there is no socket does
    // nothing, since the next socket asks for the token itself.
    if (!this.stopTokenWatch && this.options.onTokenChange) {
      this.stopTokenWatch = this.options.onTokenChange(() => void this.authenticate());
    }
    const socket = openSocket(Ctor, this.url, (s) => this.socket === s, {
      open: () => void this.authenticate(),
      message: (data) => this.receive(data),
      close: () => {
        this.socket = null;
        this.ready = false;
        this.cancelRefresh();
        // Must be forgotten with the socket. A new socket may sign in with the same token, and
        // `scheduleRefresh` ignores an expiry that is not later than the stored one, which would
        // leave the new socket without a refresh.
        this.expiresAt = 0;
        if (!this.closed && this.listeners.size > 0) this.scheduleReconnect();
      },
    });
    if (socket) this.socket = socket;
    else this.scheduleReconnect();
  }

  /**
   * Sends the current token; the server judges later listens with that identity. The first token
   * on a new socket is followed by every listener's subscription.
   */
  private async authenticate(forceRefresh = false): Promise<void> {
    // Numbered before the wait for the token: if a second call starts meanwhile, the first finds
    // its number outdated and sends nothing, so an old token cannot overwrite a newer one.
    const sequence = ++this.authSequence;
    const socket = this.socket;
    if (!socket) return;
    const token = await this.options.getToken(forceRefresh).catch(() => null);
    // A newer call has sent (or will send) a fresher token.
    if (sequence !== this.authSequence || this.socket !== socket || socket.readyState !== OPEN)
      return;
    socket.send(JSON.stringify({ type: 'auth', token }));
    // On a socket already in use the new token is all that is sent; the subscriptions stay as they
    // are.
    if (this.ready) return;
    this.ready = true;
    // Reads the map after the wait, so listeners added meanwhile are included and removed ones are
    // not.
    for (const [id, l] of this.listeners) this.send({ type: 'listen', id, target: l.target });
    if (this.listeners.size === 0) this.scheduleIdleClose();
  }

  private receive(data: unknown): void {
    let msg: { type?: unknown; id?: unknown; code?: unknown; message?: unknown };
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as typeof msg;
    } catch {
      return;
    }
    // Messages without a numeric id concern the connection, not a listener; of these only the
    // answer to a sign-in matters.
    if (typeof msg.id !== 'number') {
      if (msg.type === 'auth') {
        this.failures = 0;
        const expiresAt = (msg as { expiresAt?: unknown }).expiresAt;
        if (typeof expiresAt === 'number') this.scheduleRefresh(expiresAt);
        else this.cancelRefresh();
      }
      return;
    }
    const listener = this.listeners.get(msg.id);
    // The listener may have unsubscribed while this message was on its way.
    if (!listener) return;
    if (msg.type === 'snapshot') {
      this.failures = 0;
      try {
        listener.onSnapshot(msg);
      } catch (e) {
        // A snapshot that cannot be handled, for example one that fails to decode, ends this
        // listener alone. The others on the socket carry on.
        this.listeners.delete(msg.id);
        this.send({ type: 'unlisten', id: msg.id });
        listener.onError(toStoreError(e, 'internal'));
      }
    } else if (msg.type === 'error') {
      // Removed before the callback runs, so a reconnect will not subscribe it again and an
      // unsubscribe from inside the callback does nothing.
      this.listeners.delete(msg.id);
      const code = isStoreErrorCode(msg.code) ? msg.code : 'unknown';
      listener.onError(new StoreError(code, typeof msg.message === 'string' ? msg.message : code));
      if (this.listeners.size === 0) this.scheduleIdleClose();
    }
  }

  private send(msg: unknown): void {
    // Messages are dropped, not queued, while the socket is not open. A lost listen is made up for
    // by `authenticate` on the next socket.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    // Passes the count from before this failure, so the first retry is asked for with 0.
    const delay = reconnectDelay(
      this.failures++,
      this.options.reconnectDelayMs ?? { initial: 250, max: 10_000 },
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // The listeners may have left during the delay; then no socket is opened, and the next `add`
      // connects.
      if (this.listeners.size > 0) this.connect();
    }, delay);
  }

  /**
   * The cloud ends a socket's listeners when its token expires: a fresh token goes out well
   * before (five minutes, or half the time left for short-lived tokens).
   */
  private scheduleRefresh(expiresAt: number): void {
    this.cancelRefresh();
    // The same expiry again means no fresher token was to be had; asking again would only spin.
    if (expiresAt <= this.expiresAt) return;
    this.expiresAt = expiresAt;
    const left = expiresAt - Date.now();
    // With an hour left the refresh comes after 55 minutes; with two minutes left, after one. For
    // a token already expired the sum is negative and becomes 0, an immediate refresh.
    const delay = Math.max(0, left - Math.min(300_000, left / 2));
    // setTimeout holds its delay in a signed 32-bit number and fires at once beyond that, hence
    // the cap of about 24.8 days.
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        if (this.socket && this.ready) void this.authenticate(true);
      },
      Math.min(delay, 2 ** 31 - 1),
    );
  }

  private cancelRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    // The pause lets a screen that drops its listeners and soon adds others keep the same
    // connection and sign-in.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size === 0) this.dropSocket();
    }, this.options.idleCloseMs ?? 5000);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    // Cleared before closing, and the handlers are removed below, so the close event of a socket
    // dropped on purpose does not start a reconnect.
    this.socket = null;
    this.ready = false;
    this.cancelRefresh();
    this.expiresAt = 0;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      try {
        socket.close(1000, 'done');
      } catch {
        // Already closed.
      }
    }
  }
}

/** A document store on the local cloud at `options.url`. */
export function createLocalDocumentStore(options: LocalStoreOptions): DocumentStore {
  return new DocumentStore(new LocalBackend(options));
}
