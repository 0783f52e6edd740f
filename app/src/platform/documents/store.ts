/*
 * Gives the app typed references, queries and snapshots on top of a backend that knows only paths
 * and plain field maps. References and queries are plain descriptions that carry their store and
 * converter; nothing is read until one is handed to a DocumentStore method. Outgoing data is
 * converted and checked before it reaches the backend, and incoming data is converted before the
 * caller sees a snapshot. Both kinds of live listener run through one private `listen`, which
 * decides when a listener is over and where its error goes.
 */
import { StoreError, toStoreError } from './errors';
import { autoId, checkId, splitPath } from './paths';
import {
  checkDocumentData,
  checkFieldName,
  checkValue,
  sameData,
  type DocumentData,
  type Value,
} from './values';

/**
 * Turns stored maps into the caller's records and back. `fromStore` runs before a snapshot is
 * delivered, so a document that does not convert fails the read or reaches the listener's error
 * callback instead of surfacing later.
 */
export interface DocumentConverter<T> {
  toStore(value: T): DocumentData;
  /**
   * The `ref` passed in has no converter, so reading through it yields the stored map and not a T.
   */
  fromStore(data: DocumentData, ref: DocumentRef): T;
}

/** A document as an adapter hands it over: its full path and its fields. */
export interface RawDocument {
  path: string;
  data: DocumentData;
}

export type QuerySource =
  { kind: 'collection'; path: string } | { kind: 'group'; collectionId: string };

export interface QueryShape {
  source: QuerySource;
  filters: { field: string; op: '=='; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  /**
   * Null means that no limit was asked for.
   */
  limit: number | null;
}

export interface RawTransaction {
  get(path: string): Promise<RawDocument | null>;
  /**
   * Returns nothing to wait for: a refused write shows up as a failure of the whole transaction.
   */
  set(path: string, data: DocumentData): void;
}

export type Unsubscribe = () => void;

/**
 * What an adapter provides. Paths and data arrive checked; listeners may call `next` any number
 * of times and `error` at most once, after which they are finished.
 */
export interface StoreBackend {
  get(path: string): Promise<RawDocument | null>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, fields: Record<string, Value>): Promise<void>;
  query(shape: QueryShape): Promise<RawDocument[]>;
  listenDocument(
    path: string,
    next: (doc: RawDocument | null) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe;
  listenQuery(
    shape: QueryShape,
    next: (docs: RawDocument[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe;
  /**
   * May call `fn` more than once, so `fn` has to build its reads and writes afresh each time.
   */
  transaction<R>(fn: (tx: RawTransaction) => Promise<R>): Promise<R>;
  terminate(): Promise<void>;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly exists: boolean;
  readonly id: string;
  readonly ref: DocumentRef<T>;
  /** The record, or undefined when the document does not exist. */
  data(): T | undefined;
}

export interface QueryDocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentRef<T>;
  data(): T;
}

/**
 * For `removed`, the document carries the data of the previous snapshot, the last state this
 * listener knew.
 */
export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<T>;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener; all documents "added" at first. */
  readonly docChanges: DocumentChange<T>[];
}

export interface Transaction {
  get<T>(ref: DocumentRef<T>): Promise<DocumentSnapshot<T>>;
  set<T>(ref: DocumentRef<T>, data: T): Transaction;
}

export type ErrorCallback = (error: StoreError) => void;

export class DocumentRef<T = DocumentData> {
  readonly type = 'document';

  constructor(
    readonly store: DocumentStore,
    readonly path: string,
    readonly converter: DocumentConverter<T> | null,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * Cuts the last segment, so `albums/a1/photos/p1` gives `albums/a1/photos`. The converter is
   * kept because it describes the documents of that collection.
   */
  get parent(): CollectionRef<T> {
    return new CollectionRef(
      this.store,
      this.path.slice(0, this.path.lastIndexOf('/')),
      this.converter,
    );
  }

  /**
   * Converters are compared by identity. Two references to the same path are unequal when each was
   * given its own converter object, even if both convert alike.
   */
  isEqual(other: DocumentRef<unknown> | null | undefined): boolean {
    return (
      other instanceof DocumentRef &&
      other.store === this.store &&
      other.path === this.path &&
      other.converter === this.converter
    );
  }

  withConverter<U>(converter: DocumentConverter<U>): DocumentRef<U>;
  withConverter(converter: null): DocumentRef<DocumentData>;
  withConverter<U>(
    converter: DocumentConverter<U> | null,
  ): DocumentRef<U> | DocumentRef<DocumentData> {
    // Makes a new reference and leaves this one as it was, so references can be shared freely.
    return new DocumentRef(this.store, this.path, converter);
  }

  toString(): string {
    return `DocumentRef(${this.path})`;
  }
}

export class Query<T = DocumentData> {
  constructor(
    readonly store: DocumentStore,
    readonly shape: QueryShape,
    readonly converter: DocumentConverter<T> | null,
  ) {}

  withConverter<U>(converter: DocumentConverter<U>): Query<U>;
  withConverter(converter: null): Query<DocumentData>;
  withConverter<U>(converter: DocumentConverter<U> | null): Query<U> | Query<DocumentData> {
    return new Query(this.store, this.shape, converter);
  }
}

/**
 * A collection is a query without filters, order or limit, so it can be read, listened to or
 * narrowed with `query` directly.
 */
export class CollectionRef<T = DocumentData> extends Query<T> {
  readonly type = 'collection';

  constructor(
    store: DocumentStore,
    readonly path: string,
    converter: DocumentConverter<T> | null,
  ) {
    super(
      store,
      { source: { kind: 'collection', path }, filters: [], orderBy: [], limit: null },
      converter,
    );
  }

  get id(): string {
    // For a top-level collection lastIndexOf gives -1, the slice starts at 0 and the whole path is
    // the id.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The parent document, or null for a top-level collection. */
  get parent(): DocumentRef | null {
    const cut = this.path.lastIndexOf('/');
    // The parent gets no converter, since this one describes the documents inside the collection,
    // not the document above it.
    return cut < 0 ? null : new DocumentRef(this.store, this.path.slice(0, cut), null);
  }

  /** A reference to the document `id`, or to a new document with a fresh id known right away. */
  doc(id?: string): DocumentRef<T> {
    // Only a missing id is replaced by a fresh one. An empty string is kept and then refused by
    // `checkId`, so a blank id does not silently create a new document.
    const docId = id ?? autoId();
    checkId(docId, `${this.path}/${docId}`);
    return new DocumentRef(this.store, `${this.path}/${docId}`, this.converter);
  }

  isEqual(other: CollectionRef<unknown> | null | undefined): boolean {
    return (
      other instanceof CollectionRef &&
      other.store === this.store &&
      other.path === this.path &&
      other.converter === this.converter
    );
  }

  override withConverter<U>(converter: DocumentConverter<U>): CollectionRef<U>;
  override withConverter(converter: null): CollectionRef<DocumentData>;
  override withConverter<U>(
    converter: DocumentConverter<U> | null,
  ): CollectionRef<U> | CollectionRef<DocumentData> {
    // Overridden so that the result is still a collection with `doc` and `parent`, not a bare
    // Query.
    return new CollectionRef(this.store, this.path, converter);
  }

  override toString(): string {
    return `CollectionRef(${this.path})`;
  }
}

export type QueryConstraint =
  | { type: 'where'; field: string; op: '=='; value: Value }
  | { type: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { type: 'limit'; limit: number };

const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Each part between dots must look like an identifier: `exif.camera` passes, while `a-b`, `a..b`
 * and an empty string are refused.
 */
function checkFieldPath(field: string): void {
  if (!field.split('.').every((s) => FIELD_SEGMENT.test(s))) {
    throw new StoreError('invalid-argument', `Invalid field path "${field}" in a query`);
  }
}

export function where(field: string, op: '==', value: Value): QueryConstraint {
  checkFieldPath(field);
  // The type already allows only `==`; the test catches callers that get round the type checker.
  // The direction in `orderBy` is tested for the same reason.
  if (op !== '==') throw new StoreError('invalid-argument', `Unsupported operator ${String(op)}`);
  // NaN is not equal even to itself, so an equality filter on it has no useful meaning.
  if (typeof value === 'number' && Number.isNaN(value)) {
    throw new StoreError('invalid-argument', 'A filter cannot compare with NaN');
  }
  checkValue(value, field, 1, false);
  return { type: 'where', field, op, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  checkFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') {
    throw new StoreError('invalid-argument', `Invalid direction ${String(direction)}`);
  }
  return { type: 'orderBy', field, direction };
}

export const MAX_LIMIT = 1000;

/**
 * Refuses 0, 1.5 and 1001 alike. The ceiling holds only for a limit that is given; a query without
 * one is sent without one.
 */
export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
    throw new StoreError(
      'invalid-argument',
      `A limit must be a whole number from 1 to ${MAX_LIMIT}`,
    );
  }
  return { type: 'limit', limit: n };
}

export function query<T>(source: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // The arrays are copied, so narrowing a query leaves its source unchanged and one base query can
  // serve several narrower ones.
  const shape: QueryShape = {
    source: source.shape.source,
    filters: [...source.shape.filters],
    orderBy: [...source.shape.orderBy],
    limit: source.shape.limit,
  };
  // Filters and sort orders add to those of the source, in the order given, while a limit replaces
  // the earlier one: `limit(10)` followed by `limit(5)` gives 5.
  for (const c of constraints) {
    if (c.type === 'where') shape.filters.push({ field: c.field, op: c.op, value: c.value });
    else if (c.type === 'orderBy') shape.orderBy.push({ field: c.field, direction: c.direction });
    else shape.limit = c.limit;
  }
  return new Query(source.store, shape, source.converter);
}

function sameRaw(a: RawDocument | null, b: RawDocument | null): boolean {
  // A missing document equals only another missing one.
  if (a === null || b === null) return a === b;
  return a.path === b.path && sameData(a.data, b.data);
}

function convertFailure(e: unknown): StoreError {
  // Keeps the code of an error that is already a StoreError; anything else a converter throws
  // becomes `invalid-argument` with the original as its cause.
  if (e instanceof StoreError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new StoreError('invalid-argument', `Document did not convert: ${message}`, { cause: e });
}

/**
 * Does not let a throwing callback escape into the backend that delivered the error. Without a
 * callback the error is logged, so a failed listener does not end unnoticed.
 */
function report(callback: ErrorCallback | undefined, e: StoreError): void {
  try {
    if (callback) callback(e);
    else console.error('Unhandled document listener error', e);
  } catch (thrown) {
    console.error('Document listener error callback failed', thrown);
  }
}

/**
 * The document store the app uses in place of Firestore. The adapter underneath (local cloud or
 * Firebase) only moves raw documents; references, conversion, repeated-snapshot suppression and
 * error routing live here so both adapters behave the same.
 */
export class DocumentStore {
  constructor(private readonly backend: StoreBackend) {}

  doc(path: string): DocumentRef {
    // Called for its checks alone: a malformed path throws here, before a reference exists.
    splitPath(path, 'document');
    return new DocumentRef(this, path, null);
  }

  collection(path: string): CollectionRef {
    splitPath(path, 'collection');
    return new CollectionRef(this, path, null);
  }

  collectionGroup(collectionId: string): Query {
    checkId(collectionId);
    return new Query(
      this,
      { source: { kind: 'group', collectionId }, filters: [], orderBy: [], limit: null },
      null,
    );
  }

  async getDoc<T>(ref: DocumentRef<T>): Promise<DocumentSnapshot<T>> {
    // As the method is async, a foreign reference gives a rejected promise here, whereas
    // `onSnapshot` throws it directly.
    this.own(ref);
    const raw = await this.backend.get(ref.path);
    try {
      return this.documentSnapshot(ref, raw);
    } catch (e) {
      // Only conversion is covered; an error from the backend call above passes through unchanged.
      throw convertFailure(e);
    }
  }

  async setDoc<T>(ref: DocumentRef<T>, value: T): Promise<void> {
    this.own(ref);
    await this.backend.set(ref.path, this.toStore(ref, value));
  }

  /**
   * Writes the named fields only (a key may be a dotted path into a map); a field given as null
   * is stored as null. Fails when the document does not exist: the rules judge an update against
   * the stored record, so with none there the store answers `permission-denied` (as the real
   * engine does); `not-found` comes only where a rule would allow the update.
   */
  async updateDoc(ref: DocumentRef<unknown>, fields: Record<string, Value>): Promise<void> {
    this.own(ref);
    // Every part of a dotted key is checked as a field name of its own, so `a.b` is tested as `a`
    // and `b`. All fields are checked before anything is sent.
    for (const [key, value] of Object.entries(fields)) {
      for (const segment of key.split('.')) checkFieldName(segment, `update of ${ref.path}`);
      checkValue(value, key, 1, false);
    }
    await this.backend.update(ref.path, fields);
  }

  async getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
    this.own(q);
    const raws = await this.backend.query(q.shape);
    try {
      return this.querySnapshot(q, raws, null);
    } catch (e) {
      throw convertFailure(e);
    }
  }

  /** The current state first, then one snapshot per change, until unsubscribed or failed. */
  onSnapshot<T>(
    ref: DocumentRef<T>,
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: ErrorCallback,
  ): Unsubscribe {
    this.own(ref);
    // Undefined means that nothing has been delivered yet, null that the document was reported
    // missing. Without the difference, the first report on a missing document would be taken for a
    // repeat and the caller would hear nothing.
    let last: RawDocument | null | undefined;
    return this.listen(
      (deliver, fail) => this.backend.listenDocument(ref.path, deliver, fail),
      (raw: RawDocument | null) => {
        // A backend may send the same state again, as the local one can after reconnecting; null
        // tells `listen` to skip it.
        if (last !== undefined && sameRaw(last, raw)) return null;
        const snapshot = this.documentSnapshot(ref, raw);
        last = raw;
        return snapshot;
      },
      next,
      error,
    );
  }

  onQuerySnapshot<T>(
    q: Query<T>,
    next: (snapshot: QuerySnapshot<T>) => void,
    error?: ErrorCallback,
  ): Unsubscribe {
    this.own(q);
    let last: RawDocument[] | null = null;
    return this.listen(
      (deliver, fail) => this.backend.listenQuery(q.shape, deliver, fail),
      (raws: RawDocument[]) => {
        // Compared position by position, so the same documents in another order count as a new
        // snapshot. Its `docChanges` can then be empty, since a mere move is not listed as a
        // change.
        if (
          last &&
          last.length === raws.length &&
          last.every((d, i) => sameRaw(d, raws[i] ?? null))
        ) {
          return null;
        }
        // Built before `last` is replaced, because the changes are worked out against the previous
        // list.
        const snapshot = this.querySnapshot(q, raws, last);
        last = raws;
        return snapshot;
      },
      next,
      error,
    );
  }

  /**
   * Runs `fn` with reads that must stay unchanged until its writes are committed; the adapter
   * runs it again when another write got in between. Reads come before writes.
   */
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    return this.backend.transaction(async (raw) => {
      // Lives inside the callback, so a repeated run starts out able to read again.
      let wrote = false;
      const tx: Transaction = {
        get: async <T>(ref: DocumentRef<T>) => {
          this.own(ref);
          if (wrote)
            throw new StoreError('invalid-argument', 'A transaction reads before it writes');
          try {
            return this.documentSnapshot(ref, await raw.get(ref.path));
          } catch (e) {
            throw e instanceof StoreError ? e : convertFailure(e);
          }
        },
        set: <T>(ref: DocumentRef<T>, value: T) => {
          this.own(ref);
          // Conversion and checks run at once: an unfit value throws inside `fn`, and unless `fn`
          // catches it the transaction fails before the commit.
          raw.set(ref.path, this.toStore(ref, value));
          wrote = true;
          return tx;
        },
      };
      return fn(tx);
    });
  }

  terminate(): Promise<void> {
    return this.backend.terminate();
  }

  /**
   * Compares the store by identity. A reference from another store, even one for the same address,
   * would otherwise read or write its path in the wrong place.
   */
  private own(target: DocumentRef<unknown> | Query<unknown>): void {
    if (target.store !== this) {
      throw new StoreError('invalid-argument', 'The reference belongs to another document store');
    }
  }

  private toStore<T>(ref: DocumentRef<T>, value: T): DocumentData {
    const data = ref.converter ? ref.converter.toStore(value) : value;
    checkDocumentData(data, ref.path);
    return data;
  }

  private convert<T>(ref: DocumentRef<T>, data: DocumentData): T {
    // Without a converter the stored map is handed out as T unchecked; the type is then the
    // caller's claim.
    if (!ref.converter) return data as T;
    return ref.converter.fromStore(data, new DocumentRef(this, ref.path, null));
  }

  private documentSnapshot<T>(ref: DocumentRef<T>, raw: RawDocument | null): DocumentSnapshot<T> {
    // Converted now and not inside `data()`, so a bad document fails before delivery and repeated
    // `data()` calls return the same value.
    const value = raw ? this.convert(ref, raw.data) : undefined;
    return { exists: raw !== null, id: ref.id, ref, data: () => value };
  }

  private querySnapshot<T>(
    q: Query<T>,
    raws: RawDocument[],
    previous: RawDocument[] | null,
  ): QuerySnapshot<T> {
    // One document that does not convert makes the whole snapshot fail; there is no partial
    // result.
    const docs = raws.map((raw): QueryDocumentSnapshot<T> => {
      const ref = new DocumentRef(this, raw.path, q.converter);
      const value = this.convert(ref, raw.data);
      return { id: ref.id, ref, data: () => value };
    });
    // Removals come first, then additions and modifications in result order. If the previous list
    // was a, b and the new one is b with other data, then c, the changes are: a removed, b
    // modified, c added.
    const docChanges: DocumentChange<T>[] = [];
    const before = new Map((previous ?? []).map((d) => [d.path, d]));
    const after = new Set(raws.map((d) => d.path));
    for (const old of previous ?? []) {
      if (!after.has(old.path)) {
        const ref = new DocumentRef(this, old.path, q.converter);
        let value: T;
        try {
          value = this.convert(ref, old.data);
        } catch {
          // A removed document whose old data does not convert is left out of the changes instead
          // of failing a snapshot whose current documents are fine.
          continue;
        }
        docChanges.push({ type: 'removed', doc: { id: ref.id, ref, data: () => value } });
      }
    }
    raws.forEach((raw, i) => {
      // Matched by path, not position, so a document that only moved is neither added nor
      // modified.
      const old = before.get(raw.path);
      const doc = docs[i];
      if (!doc) return;
      if (!old) docChanges.push({ type: 'added', doc });
      else if (!sameData(old.data, raw.data)) docChanges.push({ type: 'modified', doc });
    });
    return { docs, size: docs.length, empty: docs.length === 0, docChanges };
  }

  /**
   * The common life of a listener: raw states go through `toSnapshot` and on to `next` until the
   * caller unsubscribes or the first error. After either, nothing more is delivered.
   */
  private listen<Raw, Snapshot>(
    start: (deliver: (raw: Raw) => void, fail: (e: StoreError) => void) => Unsubscribe,
    toSnapshot: (raw: Raw) => Snapshot | null,
    next: (snapshot: Snapshot) => void,
    error: ErrorCallback | undefined,
  ): Unsubscribe {
    let active = true;
    // Null while `start` is still running, which matters when the backend fails during that call.
    let stop: Unsubscribe | null = null;
    const finish = (e: StoreError) => {
      if (!active) return;
      // Cleared before stopping and reporting, so an unsubscribe or a further error from inside
      // those calls has no effect and the error is reported once.
      active = false;
      stop?.();
      report(error, e);
    };
    stop = start(
      (raw) => {
        if (!active) return;
        let snapshot: Snapshot | null;
        try {
          snapshot = toSnapshot(raw);
        } catch (e) {
          finish(convertFailure(e));
          return;
        }
        // The raw state repeated the last one delivered, so the caller is not told.
        if (snapshot === null) return;
        try {
          next(snapshot);
        } catch (e) {
          // A throwing callback ends the listener like any other listener error.
          finish(toStoreError(e));
        }
      },
      (e) => finish(toStoreError(e)),
    );
    // The listener failed inside `start`, when `finish` had no `stop` to call yet, as happens on
    // the local backend without a WebSocket implementation. The backend's subscription is released
    // here instead.
    if (!active) stop();
    // Unsubscribing is silent, with no error reported, and calling it again or after a failure
    // does nothing.
    return () => {
      if (!active) return;
      active = false;
      stop?.();
    };
  }
}
