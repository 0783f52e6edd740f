// Map forms of `AIUser` and `Job`: document keys in the order of the records' fields, every key
// written also when its value is none.
import * as z from 'zod/mini';
import type { AIUserFields, JobFields } from './ai_user';
import { imagesFromJson, imagesToJson, localToUtc } from '../shared/constants';
import { field, lazy, readRecord } from './record_json';
import type { JsonMap } from './record_json';

/** Most photo addresses an album document may hold. */
export const MAX_JOB_PHOTOS = 20;

/** Every user record field to its document key. */
export const AIUserFieldMap = Object.freeze({
  id: 'id',
  name: 'name',
  email: 'email',
  phoneNumber: 'phoneNumber',
  photoURL: 'photoURL',
  quickNotes: 'quickNotes',
  albumCredits: 'albumCredits',
  photosGenerated: 'photosGenerated',
  deviceOS: 'deviceOS',
  addedDate: 'addedDate',
  lastLogin: 'lastLogin',
  tokens: 'tokens',
  payLaterJobId: 'payLaterJobId',
  payLaterConsumed: 'payLaterConsumed',
} as const satisfies Record<keyof AIUserFields, string>);

/** Every job field to its document key; the photos are the one key that differs. */
export const JobFieldMap = Object.freeze({
  id: 'id',
  tuneId: 'tuneId',
  name: 'name',
  title: 'title',
  status: 'status',
  userId: 'userId',
  images: 'image_urls',
  coverPhotos: 'coverPhotos',
  addedDate: 'addedDate',
  modifiedDate: 'modifiedDate',
} as const satisfies Record<keyof JobFields, string>);

// Built on first use: the converters and the records import each other.
const aiUserSchema = lazy(() =>
  z.object({
    id: field.string(),
    name: field.string(),
    email: field.string(),
    phoneNumber: field.string(),
    photoURL: field.string(),
    quickNotes: field.string(),
    albumCredits: field.intOr(0),
    photosGenerated: field.intOr(0),
    deviceOS: field.string(),
    addedDate: field.dateTime(),
    lastLogin: field.dateTime(),
    tokens: field.stringList(),
    payLaterJobId: field.string(),
    payLaterConsumed: field.boolOr(false),
  }),
);

const jobSchema = lazy(() =>
  z.object({
    id: field.string(),
    tuneId: field.int(),
    name: field.string(),
    title: field.string(),
    status: field.string(),
    userId: field.string(),
    // Required: an album without its photo list cannot be read.
    image_urls: z.pipe(
      z.array(z.nullable(z.string())),
      z.transform((list: (string | null)[]) => imagesFromJson(list)),
    ),
    coverPhotos: field.stringList(),
    addedDate: field.dateTime(),
    modifiedDate: field.dateTime(),
  }),
);

export function aiUserFromJson(map: unknown): AIUserFields {
  return readRecord('AIUser', aiUserSchema(), map);
}

export function aiUserToJson(user: AIUserFields): JsonMap {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phoneNumber: user.phoneNumber,
    photoURL: user.photoURL,
    quickNotes: user.quickNotes,
    albumCredits: user.albumCredits,
    photosGenerated: user.photosGenerated,
    deviceOS: user.deviceOS,
    addedDate: localToUtc(user.addedDate),
    lastLogin: localToUtc(user.lastLogin),
    tokens: user.tokens,
    payLaterJobId: user.payLaterJobId,
    payLaterConsumed: user.payLaterConsumed,
  };
}

export function jobFromJson(map: unknown): JobFields {
  const { image_urls, ...rest } = readRecord('Job', jobSchema(), map);
  return { ...rest, images: image_urls };
}

export function jobToJson(job: JobFields): JsonMap {
  return {
    id: job.id,
    tuneId: job.tuneId,
    name: job.name,
    title: job.title,
    status: job.status,
    userId: job.userId,
    // The store takes at most 20 photo addresses per album; later ones drop out.
    image_urls: imagesToJson(job.images)?.slice(0, MAX_JOB_PHOTOS) ?? null,
    coverPhotos: job.coverPhotos,
    addedDate: localToUtc(job.addedDate),
    modifiedDate: localToUtc(job.modifiedDate),
  };
}
