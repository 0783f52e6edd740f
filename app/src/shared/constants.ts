// Converters used by the records' map forms: date-times to and from the document store, and
// the album's photo list to and from its list of download addresses.
import { ImageFile } from '../models/image_file';

/** The store's timestamp as far as these converters need it (any store's class fits). */
export interface StoreTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
}

/**
 * A date-time read from a document. JS dates stop at milliseconds; `micros` keeps the full
 * microseconds since 1970 where the stored value had them (exact up to about year 2255).
 */
export type LocalDateTime = Date & { readonly micros?: number };

export function isStoreTimestamp(value: unknown): value is StoreTimestamp {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.seconds === 'number' &&
    typeof candidate.nanoseconds === 'number' &&
    typeof candidate.toDate === 'function'
  );
}

const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const END_SECONDS = 253_402_300_800; // 10000-01-01T00:00:00Z, exclusive
const MAX_NANOS = 999_999_999;

/**
 * The microseconds since 1970 of a date-time. A date read from the store keeps the microseconds
 * it was read with only while it still stands for the same millisecond: once `setTime` (or any
 * setter) has moved it, the new instant is what counts.
 */
export function microsSinceEpoch(date: Date): number {
  const ms = date.getTime();
  const micros = (date as LocalDateTime).micros;
  return typeof micros === 'number' && Math.floor(micros / 1000) === ms ? micros : ms * 1000;
}

function splitMillis(date: Date): { seconds: number; nanoseconds: number } {
  const micros = microsSinceEpoch(date);
  const seconds = Math.floor(micros / 1_000_000);
  return { seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 };
}

function plainTimestamp(date: Date): StoreTimestamp {
  const { seconds, nanoseconds } = splitMillis(date);
  return {
    seconds,
    nanoseconds,
    toDate: () => new Date(seconds * 1000 + Math.floor(nanoseconds / 1_000_000)),
  };
}

let timestampFactory: (date: Date) => unknown = plainTimestamp;

/** Lets the app make the document store's own timestamp type from a date-time. */
export function setTimestampFactory(factory: (date: Date) => unknown): void {
  timestampFactory = factory;
}

/** Resets to the built-in `{seconds, nanoseconds, toDate}` timestamps. */
export function resetTimestampFactory(): void {
  timestampFactory = plainTimestamp;
}

/** A date-time as the store's timestamp of the same instant; none stays none. */
export function localToUtc(date: Date | null | undefined): unknown {
  if (date == null) return null;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new TypeError(`Cannot store ${describeValue(date)} as a timestamp`);
  }
  return timestampFactory(date);
}

function withMicros(ms: number, micros: number): LocalDateTime {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new TypeError('Date-time out of range');
  Object.defineProperty(date, 'micros', { value: micros, enumerable: false });
  return date;
}

// The instant of a timestamp, with its nanoseconds cut down to whole microseconds.
function fromSecondsAndNanos(seconds: number, nanoseconds: number): LocalDateTime {
  const microOfSecond = Math.floor(nanoseconds / 1000);
  return withMicros(
    seconds * 1000 + Math.floor(microOfSecond / 1000),
    seconds * 1_000_000 + microOfSecond,
  );
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fromSecondsMap(map: Record<string, unknown>): LocalDateTime {
  const seconds = map._seconds;
  const nanoseconds = map._nanoseconds;
  if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
    throw new TypeError(
      `A timestamp map needs integer "_seconds" and "_nanoseconds", got ${describeValue(seconds)} and ${describeValue(nanoseconds)}`,
    );
  }
  const s = seconds as number;
  const ns = nanoseconds as number;
  if (ns < 0 || ns > MAX_NANOS) {
    throw new RangeError(`"_nanoseconds" must be 0..${MAX_NANOS}, got ${ns}`);
  }
  if (s < MIN_SECONDS || s >= END_SECONDS) {
    throw new RangeError(`"_seconds" ${s} lies outside the years 1 to 9999`);
  }
  return fromSecondsAndNanos(s, ns);
}

// Calendar date, optional time (hours, minutes, seconds, fraction) and optional offset, in the
// extended ("2024-01-05T10:00:00Z") or the basic ("20240105T100000Z") form; a space may stand
// for the "T".
const ISO_DATE_TIME = new RegExp(
  '^(?<year>[+-]\\d{6}|\\d{4})' +
    '(?:-(?<month>\\d{2})-(?<day>\\d{2})|(?<bmonth>\\d{2})(?<bday>\\d{2}))' +
    '(?:[T ](?<hour>\\d{2})(?:(?<sep>:?)(?<minute>\\d{2})(?:\\k<sep>(?<second>\\d{2})(?:[.,](?<fraction>\\d+))?)?)?' +
    '(?<zone>Z|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Reads an ISO 8601 date-time; without an offset it is a local time, as the text says. */
export function parseIsoDateTime(text: string): LocalDateTime | null {
  const groups = ISO_DATE_TIME.exec(text)?.groups;
  if (groups === undefined) return null;
  const year = Number(groups.year);
  const month = Number(groups.month ?? groups.bmonth);
  const day = Number(groups.day ?? groups.bday);
  const hour = Number(groups.hour ?? 0);
  const minute = Number(groups.minute ?? 0);
  const second = Number(groups.second ?? 0);
  const fraction = (groups.fraction ?? '').padEnd(6, '0').slice(0, 6);
  const microOfSecond = Number(fraction);
  if (groups.year === '-000000') return null; // year zero has no negative form
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  const ms = Math.floor(microOfSecond / 1000);
  const zone = groups.zone;
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2) || '0');
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  return withMicros(time, time * 1000 + (microOfSecond % 1000));
}

/**
 * A stored date-time as a local date-time: a date-time as it is, a store timestamp, a
 * `{_seconds, _nanoseconds}` map (as other tools write timestamps into JSON) or an ISO 8601
 * text. Anything else, none included, reads as none. Malformed maps and texts throw.
 */
export function utcToLocal(value: unknown): LocalDateTime | null {
  if (value instanceof Date) return value;
  if (isStoreTimestamp(value)) return fromSecondsAndNanos(value.seconds, value.nanoseconds);
  if (isPlainMap(value)) return fromSecondsMap(value);
  if (typeof value === 'string') {
    const parsed = parseIsoDateTime(value);
    if (parsed === null) throw new TypeError(`Not an ISO 8601 date-time: ${JSON.stringify(value)}`);
    return parsed;
  }
  return null;
}

/** The download addresses of the photos that have one, in order; none stays none. */
export function imagesToJson(images: readonly ImageFile[] | null | undefined): string[] | null {
  if (images == null) return null;
  return images.flatMap((image) => (image.url != null ? [image.url] : []));
}

/** Photos from their stored addresses; an empty list reads as none, none entries are skipped. */
export function imagesFromJson(list: readonly unknown[]): ImageFile[] | null {
  if (!Array.isArray(list)) {
    throw new TypeError(`Expected a list of photo addresses, got ${describeValue(list)}`);
  }
  if (list.length === 0) return null;
  const images: ImageFile[] = [];
  list.forEach((entry, index) => {
    if (entry == null) return;
    if (typeof entry !== 'string') {
      throw new TypeError(`Photo address ${index} must be a string, got ${describeValue(entry)}`);
    }
    images.push(new ImageFile({ url: entry }));
  });
  return images;
}

/** A short description of a value for error messages (never the whole value). */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date';
  switch (typeof value) {
    case 'string':
      return value.length > 40 ? `a text of ${value.length} characters` : JSON.stringify(value);
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return 'a map';
    default:
      return `a ${typeof value}`;
  }
}
