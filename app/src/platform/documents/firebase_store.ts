import type * as Sdk from 'firebase/firestore';
import { StoreError, toStoreError } from './errors';
import {
  DocumentStore,
  type QueryShape,
  type RawDocument,
  type RawTransaction,
  type StoreBackend,
  type Unsubscribe,
} from './store';
import { Timestamp } from './timestamp';
import type { DocumentData, Value } from './values';

/** The Firestore SDK module and the database to use; loaded on first use, not at start-up. */
export interface FirestoreHandle {
  sdk: typeof Sdk;
  db: Sdk.Firestore;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A thin adapter over `firebase/firestore`: only value and error translation happens here. */
export class FirebaseBackend implements StoreBackend {
  private handle: Promise<FirestoreHandle> | null = null;

  constructor(private readonly load: () => Promise<FirestoreHandle>) {}

  private firestore(): Promise<FirestoreHandle> {
    this.handle ??= this.load();
    return this.handle;
  }

  async get(path: string): Promise<RawDocument | null> {
    const { sdk, db } = await this.firestore();
    const snap = await guard(() => sdk.getDoc(sdk.doc(db, path)));
    return snap.exists() ? { path, data: fromSdkData(sdk, snap.data()) } : null;
  }

  async set(path: string, data: DocumentData): Promise<void> {
    const { sdk, db } = await this.firestore();
    await guard(() => sdk.setDoc(sdk.doc(db, path), toSdkData(sdk, data)));
  }

  async update(path: string, fields: Record<string, Value>): Promise<void> {
    const { sdk, db } = await this.firestore();
    await guard(() => sdk.updateDoc(sdk.doc(db, path), toSdkData(sdk, fields)));
  }

  async query(shape: QueryShape): Promise<RawDocument[]> {
    const { sdk, db } = await this.firestore();
    const snap = await guard(() => sdk.getDocs(buildQuery(sdk, db, shape)));
    return snap.docs.map((d) => ({ path: d.ref.path, data: fromSdkData(sdk, d.data()) }));
  }

  listenDocument(
    path: string,
    next: (doc: RawDocument | null) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, ({ sdk, db }) =>
      sdk.onSnapshot(
        sdk.doc(db, path),
        (snap) =>
          deliver(error, () =>
            next(snap.exists() ? { path, data: fromSdkData(sdk, snap.data()) } : null),
          ),
        (e) => error(toStoreError(e)),
      ),
    );
  }

  listenQuery(
    shape: QueryShape,
    next: (docs: RawDocument[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, ({ sdk, db }) =>
      sdk.onSnapshot(
        buildQuery(sdk, db, shape),
        (snap) =>
          deliver(error, () =>
            next(snap.docs.map((d) => ({ path: d.ref.path, data: fromSdkData(sdk, d.data()) }))),
          ),
        (e) => error(toStoreError(e)),
      ),
    );
  }

  async transaction<R>(fn: (tx: RawTransaction) => Promise<R>): Promise<R> {
    const { sdk, db } = await this.firestore();
    return guard(() =>
      sdk.runTransaction(db, (t) =>
        fn({
          get: async (path) => {
            const snap = await t.get(sdk.doc(db, path));
            return snap.exists() ? { path, data: fromSdkData(sdk, snap.data()) } : null;
          },
          set: (path, data) => {
            t.set(sdk.doc(db, path), toSdkData(sdk, data));
          },
        }),
      ),
    );
  }

  async terminate(): Promise<void> {
    if (!this.handle) return;
    const { sdk, db } = await this.handle;
    await sdk.terminate(db);
  }

  private listen(
    error: (e: StoreError) => void,
    start: (handle: FirestoreHandle) => Unsubscribe,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    this.firestore().then(
      (handle) => {
        if (cancelled) return;
        try {
          stop = start(handle);
        } catch (e) {
          error(toStoreError(e));
        }
      },
      (e: unknown) => {
        if (!cancelled) error(toStoreError(e, 'unavailable'));
      },
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}

/** Reading a snapshot can fail on a value kind the app does not use; that is a listener error. */
function deliver(error: (e: StoreError) => void, run: () => void): void {
  try {
    run();
  } catch (e) {
    error(toStoreError(e, 'invalid-argument'));
  }
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toStoreError(e);
  }
}

function buildQuery(sdk: typeof Sdk, db: Sdk.Firestore, shape: QueryShape): Sdk.Query {
  const base =
    shape.source.kind === 'collection'
      ? sdk.collection(db, shape.source.path)
      : sdk.collectionGroup(db, shape.source.collectionId);
  const constraints: Sdk.QueryConstraint[] = [
    ...shape.filters.map((f) => sdk.where(f.field, f.op, toSdkValue(sdk, f.value))),
    ...shape.orderBy.map((o) => sdk.orderBy(o.field, o.direction)),
    ...(shape.limit === null ? [] : [sdk.limit(shape.limit)]),
  ];
  return sdk.query(base, ...constraints);
}

function toSdkValue(sdk: typeof Sdk, value: Value): unknown {
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => toSdkValue(sdk, v));
  if (value !== null && typeof value === 'object') return toSdkData(sdk, value);
  return value;
}

function toSdkData(sdk: typeof Sdk, data: Record<string, Value>): Sdk.DocumentData {
  const out: Sdk.DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toSdkValue(sdk, v);
  return out;
}

function fromSdkValue(sdk: typeof Sdk, value: unknown): Value {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => fromSdkValue(sdk, v));
  if (isPlainObject(value)) return fromSdkData(sdk, value);
  throw new StoreError('invalid-argument', 'The document holds a value kind the app does not use');
}

function fromSdkData(sdk: typeof Sdk, data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdkValue(sdk, v);
  return out;
}

/** A document store over Firestore; `load` supplies the SDK module and database when first needed. */
export function createFirebaseDocumentStore(load: () => Promise<FirestoreHandle>): DocumentStore {
  return new DocumentStore(new FirebaseBackend(load));
}
