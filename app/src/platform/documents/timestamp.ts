/*
 * Holds a moment as whole seconds from 1970 plus 0 to 999,999,999 nanoseconds counted forward, so
 * earlier moments have negative seconds but never a negative fraction. Static builders all end in
 * the constructor, which enforces both ranges, and the fields are readonly afterwards. Text
 * conversion is left to the helpers in ./wire.
 */
import { StoreError } from './errors';

import {
  formatTimestamp,
  MAX_TIMESTAMP_SECONDS as MAX_SECONDS,
  MIN_TIMESTAMP_SECONDS as MIN_SECONDS,
  parseTimestampText,
} from './wire';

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
    // Rounding down rather than toward zero keeps the remainder non-negative: -1 ms becomes second
    // -1 plus 999 ms, or 999,000,000 ns. An invalid Date arrives as NaN, which the constructor
    // refuses.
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
    return formatTimestamp({ seconds: this.seconds, nanos: this.nanoseconds });
  }

  static fromISOString(text: string): Timestamp {
    const parsed = parseTimestampText(text);
    if (!parsed) throw new StoreError('invalid-argument', `Not a timestamp: ${text}`);
    return new Timestamp(parsed.seconds, parsed.nanos);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** Lets `<` and `>` compare timestamps, as with dates. */
  valueOf(): string {
    // Counting from the earliest second removes minus signs, and the largest result, 315537897599,
    // fills 12 digits. With equal widths, text order is time order: -5 gives 062135596795, which
    // sorts before 062135596803 for 3.
    const shifted = this.seconds - MIN_SECONDS;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
