/**
 * Firestore's REST value encoding and its timestamp text: the one format the app's local
 * adapter and the local cloud exchange. Both sides import it from here, so it cannot drift.
 * No imports: it has to load in the browser and in Node alike.
 */

export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  // Negative zero travels as text: JSON has no other way to keep its sign.
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  // A coordinate that is 0 is left out of the REST form.
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: RestFields } };

/** The kinds a server may write that the app never reads: bytes (base64), references, points. */
export type ForeignRestValue =
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } };

export type RestFields = Record<string, RestValue>;

/** First and last second a timestamp may hold: 0001-01-01 to 9999-12-31 UTC. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

export interface SecondsNanos {
  seconds: number;
  nanos: number;
}

const TIMESTAMP_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Parses RFC 3339 text into seconds and nanoseconds; null when it is no valid timestamp. */
export function parseTimestampText(text: string): SecondsNanos | null {
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  if (
    date.getUTCMonth() !== Number(mo) - 1 ||
    date.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  let seconds = Math.floor(date.getTime() / 1000);
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) return null;
  return { seconds, nanos: frac ? Number(frac.padEnd(9, '0')) : 0 };
}

/** The engine keeps timestamps to the microsecond; finer digits are cut off, not rounded. */
export function toMicros({ seconds, nanos }: SecondsNanos): SecondsNanos {
  return { seconds, nanos: nanos - (nanos % 1000) };
}

/** UTC text with 0, 3, 6 or 9 fraction digits, whichever the value needs. */
export function formatTimestamp({ seconds, nanos }: SecondsNanos): string {
  const whole = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (nanos === 0) return `${whole}Z`;
  const digits = String(nanos).padStart(9, '0');
  const frac =
    nanos % 1_000_000 === 0 ? digits.slice(0, 3) : nanos % 1000 === 0 ? digits.slice(0, 6) : digits;
  return `${whole}.${frac}Z`;
}
