/**
 * What the production trigger does with a new job: admission, then training starts (a tuneId is
 * drawn) and the album is handed to the generation provider, once, however often the trigger is
 * delivered. A provider that cannot take it fails the job and gives the credit back.
 */
import type { ServerHost } from '../ports.js';
import { admitNewJob, type TriggerOptions } from './admission.js';
import { failJob, startTraining } from './lifecycle.js';
import {
  DEFAULT_ALBUM_IMAGES,
  isActive,
  JOB_FIELDS,
  parseJobPath,
  REASONS,
  stringList,
} from './model.js';
import { sourcePhotos } from './photos.js';
import { ProviderError, type ProviderClient } from './provider.js';

export interface DispatchOptions extends TriggerOptions {
  provider: ProviderClient;
  /** The webhook's public address. */
  callbackUrl: string;
  /** Where uploaded photos are served from; the provider is sent there only. */
  storageOrigin?: string;
  images?: number;
}

export type DispatchResult = 'submitted' | 'refused' | 'ignored' | 'gone' | 'failed';

export const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

/** Takes the job's hand-over for this delivery; false when another delivery has it. */
async function claimHandOver(host: ServerHost, path: string): Promise<boolean> {
  return host.store.runTransaction(async (tx) => {
    const job = (await tx.get(path)).data;
    if (!isActive(job)) return false;
    const provider = job?.[JOB_FIELDS.provider];
    if (provider !== null && provider !== undefined) return false;
    tx.update(path, { [JOB_FIELDS.provider]: { claimedAt: new Date(host.now()) } });
    return true;
  });
}

/** The photo's address on the storage origin (the job's own addresses are client-written). */
function onOrigin(address: string, origin: string): string {
  const url = new URL(address);
  return `${origin}${url.pathname}${url.search}`;
}

export async function dispatchNewJob(
  host: ServerHost,
  path: string,
  options: DispatchOptions,
): Promise<DispatchResult> {
  const ref = parseJobPath(path);
  if (!ref) return 'gone';
  const admission = await admitNewJob(host, path, options);
  if (admission.outcome !== 'admitted') {
    return admission.outcome === 'refused' ? 'refused' : admission.outcome;
  }
  if (!(await claimHandOver(host, path))) return 'ignored';
  const tuneId = await startTraining(host, path);
  if (tuneId === null) return 'gone';
  const job = (await host.store.get(path)).data;
  const origin = options.storageOrigin ?? FIREBASE_STORAGE_ORIGIN;
  const photos = sourcePhotos(stringList(job?.image_urls), ref.uid).map((p) =>
    onOrigin(p.url, origin),
  );
  try {
    const accepted = await options.provider.submitAlbum({
      reference: path,
      tuneId,
      subject: typeof job?.name === 'string' ? job.name : null,
      photos,
      images: options.images ?? DEFAULT_ALBUM_IMAGES,
      callbackUrl: options.callbackUrl,
    });
    await host.store
      .update(path, { [`${JOB_FIELDS.provider}.id`]: accepted.id })
      .catch(() => undefined);
    return 'submitted';
  } catch (error) {
    host.log('generation: the provider did not take the album', {
      job: path,
      status: error instanceof ProviderError ? error.status : null,
    });
    await failJob(host, path, REASONS.providerUnreachable);
    return 'failed';
  }
}
