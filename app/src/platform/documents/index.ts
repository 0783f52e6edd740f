import { cloudMode, localCloudUrl } from '../config';
import { createFirebaseDocumentStore } from './firebase_store';
import { createLocalDocumentStore } from './local_store';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  ErrorCallback,
  Query,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
} from './store';
import type { DocumentData, Value } from './values';

export { StoreError, type StoreErrorCode } from './errors';
export { Timestamp } from './timestamp';
export { ForeignValue, type DocumentData, type Value } from './values';
export {
  CollectionRef,
  DocumentRef,
  DocumentStore,
  Query,
  limit,
  orderBy,
  query,
  where,
  type DocumentChange,
  type DocumentConverter,
  type DocumentSnapshot,
  type ErrorCallback,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
} from './store';
export { createLocalDocumentStore, type LocalStoreOptions } from './local_store';

let shared: DocumentStore | null = null;

/** The app's document store: the local cloud or Firestore, as the build's cloud mode says. */
export function createDocumentStore(): DocumentStore {
  // The cloud SDKs are asked for when first needed: code that only reads records (the albums'
  // preview at start) does not wait for them.
  const firebase = () => import('../firebase');
  if (cloudMode === 'firebase') {
    return createFirebaseDocumentStore(async () => {
      // Loaded on demand so a local build does not carry the Firestore SDK.
      const [sdk, { cloudApp }] = await Promise.all([import('firebase/firestore'), firebase()]);
      return { sdk, db: sdk.getFirestore(cloudApp()) };
    });
  }
  return createLocalDocumentStore({
    url: localCloudUrl,
    getToken: async (forceRefresh) => (await firebase()).signedInIdToken(forceRefresh),
    onTokenChange: (listener) => {
      let stopped = false;
      let stop: () => void = () => undefined;
      void Promise.all([firebase(), import('firebase/auth')]).then(
        ([{ cloudAuth }, { onIdTokenChanged }]) => {
          if (!stopped) stop = onIdTokenChanged(cloudAuth(), () => listener());
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },
  });
}

/** The one store of the running app, made on first use. */
export function documentStore(): DocumentStore {
  shared ??= createDocumentStore();
  return shared;
}

// Free functions in the shape of Firestore's modular API, so calling code reads the same.

export function getDoc<T>(ref: DocumentRef<T>): Promise<DocumentSnapshot<T>> {
  return ref.store.getDoc(ref);
}

export function setDoc<T>(ref: DocumentRef<T>, data: T): Promise<void> {
  return ref.store.setDoc(ref, data);
}

export function updateDoc(ref: DocumentRef<unknown>, fields: Record<string, Value>): Promise<void> {
  return ref.store.updateDoc(ref, fields);
}

export function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return q.store.getDocs(q);
}

export function onSnapshot<T>(
  ref: DocumentRef<T>,
  next: (snapshot: DocumentSnapshot<T>) => void,
  error?: ErrorCallback,
): Unsubscribe {
  return ref.store.onSnapshot(ref, next, error);
}

export function onQuerySnapshot<T>(
  q: Query<T>,
  next: (snapshot: QuerySnapshot<T>) => void,
  error?: ErrorCallback,
): Unsubscribe {
  return q.store.onQuerySnapshot(q, next, error);
}

export function runTransaction<R>(
  store: DocumentStore,
  fn: (tx: Transaction) => Promise<R>,
): Promise<R> {
  return store.runTransaction(fn);
}

export function doc(store: DocumentStore, path: string): DocumentRef<DocumentData> {
  return store.doc(path);
}

export function collection(store: DocumentStore, path: string): CollectionRef<DocumentData> {
  return store.collection(path);
}

export function collectionGroup(store: DocumentStore, collectionId: string): Query<DocumentData> {
  return store.collectionGroup(collectionId);
}
