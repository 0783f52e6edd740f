import { StoreError } from './errors';

/** First and last second a timestamp may hold: 0001-01-01 to 9999-12-31 UTC. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new StoreError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new StoreError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.floor((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** RFC 3339 in UTC with as many fraction digits (0, 3, 6 or 9) as the value needs. */
  toISOString(): string {
    const whole = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${whole}${fraction(this.nanoseconds)}Z`;
  }

  static fromISOString(text: string): Timestamp {
    const parsed = parseTimestamp(text);
    if (!parsed) throw new StoreError('invalid-argument', `Not a timestamp: ${text}`);
    return new Timestamp(parsed.seconds, parsed.nanoseconds);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** Lets `<` and `>` compare timestamps, as with dates. */
  valueOf(): string {
    const shifted = this.seconds - MIN_SECONDS;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

function fraction(nanos: number): string {
  if (nanos === 0) return '';
  const digits = String(nanos).padStart(9, '0');
  if (nanos % 1_000_000 === 0) return `.${digits.slice(0, 3)}`;
  if (nanos % 1000 === 0) return `.${digits.slice(0, 6)}`;
  return `.${digits}`;
}

const TIMESTAMP_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Parses RFC 3339 text (as the REST encoding writes it) into seconds and nanoseconds. */
export function parseTimestamp(text: string): { seconds: number; nanoseconds: number } | null {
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
  const nanoseconds = frac ? Number(frac.padEnd(9, '0')) : 0;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return { seconds, nanoseconds };
}
