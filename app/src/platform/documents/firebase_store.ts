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
import { ForeignValue, type DocumentData, type Value } from './values';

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
  private terminated = false;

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
    const h = await this.firestore();
    const { sdk, db } = h;
    await guard(() => sdk.setDoc(sdk.doc(db, path), toSdkData(h, data)));
  }

  async update(path: string, fields: Record<string, Value>): Promise<void> {
    const h = await this.firestore();
    const { sdk, db } = h;
    await guard(() => sdk.updateDoc(sdk.doc(db, path), toSdkData(h, fields)));
  }

  async query(shape: QueryShape): Promise<RawDocument[]> {
    const h = await this.firestore();
    const { sdk } = h;
    const snap = await guard(() => sdk.getDocs(buildQuery(h, shape)));
    return snap.docs.map((d) => ({ path: d.ref.path, data: fromSdkData(sdk, d.data()) }));
  }

  listenDocument(
    path: string,
    next: (doc: RawDocument | null) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, ({ sdk, db }, fail) =>
      sdk.onSnapshot(
        sdk.doc(db, path),
        (snap) =>
          deliver(fail, () =>
            next(snap.exists() ? { path, data: fromSdkData(sdk, snap.data()) } : null),
          ),
        (e) => fail(toStoreError(e)),
      ),
    );
  }

  listenQuery(
    shape: QueryShape,
    next: (docs: RawDocument[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, (h, fail) =>
      h.sdk.onSnapshot(
        buildQuery(h, shape),
        (snap) =>
          deliver(fail, () =>
            next(snap.docs.map((d) => ({ path: d.ref.path, data: fromSdkData(h.sdk, d.data()) }))),
          ),
        (e) => fail(toStoreError(e)),
      ),
    );
  }

  async transaction<R>(fn: (tx: RawTransaction) => Promise<R>): Promise<R> {
    const h = await this.firestore();
    const { sdk, db } = h;
    return guard(() =>
      sdk.runTransaction(db, (t) =>
        fn({
          get: async (path) => {
            const snap = await t.get(sdk.doc(db, path));
            return snap.exists() ? { path, data: fromSdkData(sdk, snap.data()) } : null;
          },
          set: (path, data) => {
            t.set(sdk.doc(db, path), toSdkData(h, data));
          },
        }),
      ),
    );
  }

  async terminate(): Promise<void> {
    // As with the local adapter, open listeners simply stop: the SDK's shutdown errors are not
    // theirs to report.
    this.terminated = true;
    if (!this.handle) return;
    const { sdk, db } = await this.handle;
    await sdk.terminate(db);
  }

  private listen(
    reportError: (e: StoreError) => void,
    start: (handle: FirestoreHandle, error: (e: StoreError) => void) => Unsubscribe,
  ): Unsubscribe {
    const error = (e: StoreError) => {
      if (!this.terminated) reportError(e);
    };
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    this.firestore().then(
      (handle) => {
        if (cancelled) return;
        try {
          stop = start(handle, error);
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

function buildQuery(h: FirestoreHandle, shape: QueryShape): Sdk.Query {
  const { sdk, db } = h;
  const base =
    shape.source.kind === 'collection'
      ? sdk.collection(db, shape.source.path)
      : sdk.collectionGroup(db, shape.source.collectionId);
  const constraints: Sdk.QueryConstraint[] = [
    ...shape.filters.map((f) => sdk.where(f.field, f.op, toSdkValue(h, f.value))),
    ...shape.orderBy.map((o) => sdk.orderBy(o.field, o.direction)),
    ...(shape.limit === null ? [] : [sdk.limit(shape.limit)]),
  ];
  return sdk.query(base, ...constraints);
}

const DOCUMENTS = '/documents/';

function toSdkValue(h: FirestoreHandle, value: Value): unknown {
  const { sdk } = h;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof ForeignValue) {
    const rest = value.rest;
    if ('bytesValue' in rest) return sdk.Bytes.fromBase64String(rest.bytesValue);
    if ('geoPointValue' in rest)
      return new sdk.GeoPoint(rest.geoPointValue.latitude, rest.geoPointValue.longitude);
    const name = rest.referenceValue;
    const cut = name.indexOf(DOCUMENTS);
    if (cut < 0) throw new StoreError('invalid-argument', `Malformed reference ${name}`);
    return sdk.doc(h.db, name.slice(cut + DOCUMENTS.length));
  }
  if (Array.isArray(value)) return value.map((v) => toSdkValue(h, v));
  if (value !== null && typeof value === 'object') return toSdkData(h, value);
  return value;
}

function toSdkData(h: FirestoreHandle, data: Record<string, Value>): Sdk.DocumentData {
  const out: Sdk.DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toSdkValue(h, v);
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
  if (value instanceof sdk.Bytes) return new ForeignValue({ bytesValue: value.toBase64() });
  if (value instanceof sdk.GeoPoint) {
    return new ForeignValue({
      geoPointValue: { latitude: value.latitude, longitude: value.longitude },
    });
  }
  if (value instanceof sdk.DocumentReference) {
    const projectId = value.firestore.app.options.projectId ?? '';
    return new ForeignValue({
      referenceValue: `projects/${projectId}/databases/(default)/documents/${value.path}`,
    });
  }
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
