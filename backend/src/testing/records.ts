/** Ids, records, error codes and failing stores the contract suites share. */
import { CallableError, ServerStoreError, type Data, type ServerStore } from '../ports.js';

let counter = 0;
/** An id no other run or case uses: the emulator keeps its data between runs. */
export const freshId = (tag: string) =>
  `${tag}${Date.now().toString(36)}${(counter += 1)}${Math.random().toString(36).slice(2, 7)}`;

/** The code a call failed with (`other: …` for an unexpected error), or null when it did not. */
export async function errorCode(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return error instanceof CallableError || error instanceof ServerStoreError
      ? error.code
      : `other: ${String(error)}`;
  }
}

/** The stored name of an album's `n`th photo. */
export const photoObject = (uid: string, jobId: string, n: number) =>
  `user_images/${uid}/${jobId}/1700000000000_${n}.jpg`;

/** The download address the app writes for that photo. */
export const photoUrl = (uid: string, jobId: string, n: number) =>
  `https://files.test/v0/b/test/o/${encodeURIComponent(photoObject(uid, jobId, n))}?alt=media`;

/** A user record as the app first writes it. */
export function userRecord(uid: string, extra: Data = {}): Data {
  return {
    id: uid,
    albumCredits: 0,
    photosGenerated: 0,
    payLaterJobId: null,
    payLaterConsumed: false,
    tokens: null,
    ...extra,
  };
}

/** An album as the app writes it, with six photos. */
export function jobRecord(uid: string, jobId: string, extra: Data = {}): Data {
  return {
    id: jobId,
    tuneId: null,
    name: 'woman',
    title: 'Summer',
    status: null,
    userId: uid,
    image_urls: [1, 2, 3, 4, 5, 6].map((n) => photoUrl(uid, jobId, n)),
    coverPhotos: null,
    addedDate: new Date(Date.UTC(2026, 4, 1)),
    modifiedDate: null,
    ...extra,
  };
}

/** A store whose deletes start failing after `allowed` of them, like a crash part-way. */
export function failingAfter(store: ServerStore, allowed: number): ServerStore {
  let deletes = 0;
  return {
    ...store,
    delete: async (p) => {
      deletes += 1;
      if (deletes > allowed) throw new Error('the server went away');
      await store.delete(p);
    },
  };
}
