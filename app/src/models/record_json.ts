// Building blocks of the records' map readers. A reader never coerces: a value of the wrong
// type fails the whole record with a `RecordFormatError` that names the field.
import { z } from 'zod';
import { describeValue, utcToLocal } from '../shared/constants';
import type { LocalDateTime } from '../shared/constants';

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

export const field = {
  string: () => z.string().nullish().transform(orNull),
  int: () => z.int().nullish().transform(orNull),
  intOr: (fallback: number) =>
    z
      .int()
      .nullish()
      .transform((value) => value ?? fallback),
  boolOr: (fallback: boolean) =>
    z
      .boolean()
      .nullish()
      .transform((value) => value ?? fallback),
  stringList: () => z.array(z.string()).nullish().transform(orNull),
  dateTime: () =>
    z
      .unknown()
      .optional()
      .transform((value, ctx): LocalDateTime | null => {
        try {
          return utcToLocal(value);
        } catch (error) {
          ctx.addIssue({ code: 'custom', message: (error as Error).message, input: value });
          return z.NEVER;
        }
      }),
};

function problemOf(issue: z.core.$ZodIssue): string {
  const path = issue.path.length > 0 ? issue.path.map(String).join('.') : '(document)';
  const got =
    'input' in issue && issue.code !== 'custom' ? ` (got ${describeValue(issue.input)})` : '';
  return `"${path}": ${issue.message}${got}`;
}

/** Parses `map` with `schema`, turning every failure into one `RecordFormatError`. */
export function readRecord<T extends z.ZodType>(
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
