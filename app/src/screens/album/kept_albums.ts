// The signed-in user's first albums, kept on the device: a start shows them as soon as the albums
// screen's code has run, while Auth checks the kept sign-in and the albums query answers (the
// screen then follows the query). Kept for one account only, and forgotten at sign-out
// (platform/session).
import { Job } from '../../models/ai_user';
import { KEPT_ALBUMS_KEY as KEY } from '../../platform/session';
import { isStoreTimestamp } from '../../shared/constants';

/** A screenful and then some; the rest comes with the query. */
export const KEPT_ALBUMS = 24;

interface Kept {
  uid: string;
  albums: { id: string; fields: Record<string, unknown> }[];
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** Date-times as the records read them back from a plain map. */
function encode(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  return isStoreTimestamp(original)
    ? { _seconds: original.seconds, _nanoseconds: original.nanoseconds }
    : value;
}

/** The albums kept for `uid`, in the order they were shown; null when none are kept for it. */
export function keptAlbums(uid: string): Job[] | null {
  let kept: Kept;
  try {
    const text = storage()?.getItem(KEY);
    if (!text) return null;
    kept = JSON.parse(text) as Kept;
  } catch {
    return null;
  }
  if (kept?.uid !== uid || !Array.isArray(kept.albums)) return null;
  const jobs: Job[] = [];
  for (const album of kept.albums) {
    // The device's copy is read like a document: what does not read as a job is left out.
    try {
      const job = Job.fromJson(album.fields);
      job.id = typeof album.id === 'string' ? album.id : null;
      if (job.id) jobs.push(job);
    } catch {
      // left out
    }
  }
  return jobs;
}

/** Keeps the first of `jobs` for `uid`, in their order. */
export function keepAlbums(uid: string, jobs: readonly Job[]): void {
  const kept: Kept = {
    uid,
    albums: jobs
      .slice(0, KEPT_ALBUMS)
      .flatMap((job) => (job.id ? [{ id: job.id, fields: job.toJson() }] : [])),
  };
  try {
    storage()?.setItem(KEY, JSON.stringify(kept, encode));
  } catch {
    // Full or unavailable: the next start waits for the query.
  }
}
