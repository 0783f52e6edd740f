// Building blocks of the records' map readers. A reader never coerces: a value of the wrong
// type fails the whole record with a `RecordFormatError` that names the field.
// zod's small build: the records are read on the first screens, whose code it keeps light.
import * as z from 'zod/mini';
import { describeValue, utcToLocal } from '../shared/constants';
import type { LocalDateTime } from '../shared/constants';

// The small build brings no texts for its problems; the records' errors name them in English.
z.config(z.locales.en());

export class RecordFormatError extends TypeError {
  override readonly name = 'RecordFormatError';

  constructor(
    readonly record: string,
    readonly problems: readonly string[],
  ) {
    super(`Cannot read ${record}: ${problems.join('; ')}`);
  }
}

/** The document form of a record: document keys to stored values. */
export type JsonMap = Record<string, unknown>;

/** The least a document snapshot must offer to be read into a record. */
export interface DocumentSnapshotLike {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

/** A value that may be missing or none, read as none, else as `schema` says. */
function nullish<T extends z.ZodMiniType>(schema: T) {
  return z.pipe(z.nullish(schema), z.transform(orNull<z.output<T>>));
}

/** A value that may be missing or none, read as `fallback` then. */
function nullishOr<T extends z.ZodMiniType>(schema: T, fallback: z.output<T>) {
  return z.pipe(
    z.nullish(schema),
    z.transform((value: z.output<T> | null | undefined) => value ?? fallback),
  );
}

export const field = {
  string: () => nullish(z.string()),
  int: () => nullish(z.int()),
  intOr: (fallback: number) => nullishOr(z.int(), fallback),
  boolOr: (fallback: boolean) => nullishOr(z.boolean(), fallback),
  stringList: () => nullish(z.array(z.string())),
  dateTime: () =>
    z.pipe(
      z.optional(z.unknown()),
      z.transform((value: unknown, ctx): LocalDateTime | null => {
        try {
          return utcToLocal(value);
        } catch (error) {
          ctx.issues.push({ code: 'custom', message: (error as Error).message, input: value });
          return null;
        }
      }),
    ),
};

function problemOf(issue: z.core.$ZodIssue): string {
  const path = issue.path.length > 0 ? issue.path.map(String).join('.') : '(document)';
  const got =
    'input' in issue && issue.code !== 'custom' ? ` (got ${describeValue(issue.input)})` : '';
  return `"${path}": ${issue.message}${got}`;
}

/** Parses `map` with `schema`, turning every failure into one `RecordFormatError`. */
export function readRecord<T extends z.ZodMiniType>(
  record: string,
  schema: T,
  map: unknown,
): z.output<T> {
  const result = schema.safeParse(map, { reportInput: true });
  if (!result.success) throw new RecordFormatError(record, result.error.issues.map(problemOf));
  return result.data;
}

/**
 * The fields of `map` that a record does not know (say a geo point or a note a server keeps),
 * so that writing the whole record back leaves them as they were instead of deleting them.
 */
export function otherFields(map: unknown, known: Readonly<Record<string, string>>): JsonMap {
  const out: JsonMap = {};
  if (typeof map !== 'object' || map === null) return out;
  const keys = new Set(Object.values(known));
  for (const [key, value] of Object.entries(map)) if (!keys.has(key)) out[key] = value;
  return out;
}

/** The map of a snapshot that must exist to be read. */
export function snapshotData(record: string, snapshot: DocumentSnapshotLike): JsonMap {
  const data = snapshot.data();
  if (data === undefined) {
    throw new RecordFormatError(record, [`document "${snapshot.id}" does not exist`]);
  }
  return data;
}

/** A value made on first call and kept. */
export function lazy<T>(make: () => T): () => T {
  let value: { made: T } | undefined;
  return () => (value ??= { made: make() }).made;
}
