import { StoreError } from './errors';
import { Timestamp } from './timestamp';
import type { ForeignRestValue, RestFields, RestValue } from './wire';

export type { ForeignRestValue, RestFields, RestValue } from './wire';

/**
 * A value of a kind the app never reads but a server may write (bytes, a document reference, a
 * geo point), carried in its wire form so that writing a record back keeps it as it was.
 */
export class ForeignValue {
  constructor(readonly rest: ForeignRestValue) {}

  isEqual(other: ForeignValue): boolean {
    return JSON.stringify(other.rest) === JSON.stringify(this.rest);
  }

  toJSON(): ForeignRestValue {
    return this.rest;
  }
}

/** A value a document field can hold. Numbers that are safe integers are stored as integers. */
export type Value =
  null | boolean | number | string | Timestamp | ForeignValue | Value[] | DocumentData;

export interface DocumentData {
  [field: string]: Value;
}

/** How deep maps and arrays may nest inside a document. */
export const MAX_DEPTH = 20;

function fail(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// A surrogate half without its partner: no UTF-8 exists for it, and the store refuses it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) fail(`Empty field name in ${where}`);
  if (LONE_SURROGATE.test(name)) fail(`Field name is not valid UTF-8 (${where})`);
  if (/^__.*__$/.test(name)) fail(`Reserved field name "${name}" in ${where}`);
}

/**
 * Refuses what the store cannot keep (undefined, functions, class instances other than
 * `Timestamp`, arrays directly inside arrays, too deep nesting), so both adapters refuse alike.
 */
export function checkDocumentData(data: unknown, where = 'document'): asserts data is DocumentData {
  if (!isPlainObject(data)) fail(`Document data must be a plain object (${where})`);
  checkMap(data, where, 1);
}

function checkMap(map: Record<string, unknown>, where: string, depth: number): void {
  if (depth > MAX_DEPTH) fail(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
  for (const [key, value] of Object.entries(map)) {
    checkFieldName(key, where);
    checkValue(value, `${where}.${key}`, depth, false);
  }
}

export function checkValue(value: unknown, where: string, depth: number, inArray: boolean): void {
  if (typeof value === 'string') {
    // Refused here, so both adapters refuse alike (the SDK would quietly store U+FFFD instead).
    if (LONE_SURROGATE.test(value)) fail(`Text is not valid UTF-8 (${where})`);
    return;
  }
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'number') return;
  if (value instanceof Timestamp || value instanceof ForeignValue) return;
  if (Array.isArray(value)) {
    if (inArray) fail(`Arrays cannot hold arrays (${where})`);
    if (depth + 1 > MAX_DEPTH) fail(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
    value.forEach((v, i) => checkValue(v, `${where}[${i}]`, depth + 1, true));
    return;
  }
  if (isPlainObject(value)) {
    checkMap(value, where, depth + 1);
    return;
  }
  if (value === undefined) fail(`Unsupported field value: undefined (${where})`);
  fail(`Unsupported field value of type ${typeof value} (${where})`);
}

/** Equality of stored values; used to drop snapshots that repeat the last one. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (a instanceof ForeignValue || b instanceof ForeignValue) {
    return a instanceof ForeignValue && b instanceof ForeignValue && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) return sameData(a as DocumentData, b as DocumentData);
  return false;
}

export function sameData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

// Firestore's REST value encoding, which the local cloud speaks.

export function encodeValue(value: Value): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    // As the Firestore SDK does: safe integers are integers, everything else (and -0) a double.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      return { integerValue: String(value) };
    }
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (value === Infinity) return { doubleValue: 'Infinity' };
    if (value === -Infinity) return { doubleValue: '-Infinity' };
    if (Object.is(value, -0)) return { doubleValue: '-0' };
    return { doubleValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: value.toISOString() };
  if (value instanceof ForeignValue) return value.rest;
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(value) } };
}

export function encodeFields(data: DocumentData): RestFields {
  const out: RestFields = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/** Reads a value the local cloud sent; anything unexpected fails rather than guessing. */
export function decodeValue(value: unknown): Value {
  if (typeof value !== 'object' || value === null) fail('Malformed value from the store');
  const v = value as Record<string, unknown>;
  if ('nullValue' in v) return null;
  if ('booleanValue' in v && typeof v.booleanValue === 'boolean') return v.booleanValue;
  if ('stringValue' in v && typeof v.stringValue === 'string') return v.stringValue;
  if ('integerValue' in v) {
    const n = Number(v.integerValue);
    if (!Number.isFinite(n) || !Number.isInteger(n)) fail('Malformed integer from the store');
    return n;
  }
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    if (typeof d === 'number') return d;
    if (d === 'NaN') return NaN;
    if (d === 'Infinity') return Infinity;
    if (d === '-Infinity') return -Infinity;
    if (d === '-0') return -0;
    fail('Malformed double from the store');
  }
  if ('timestampValue' in v && typeof v.timestampValue === 'string') {
    return Timestamp.fromISOString(v.timestampValue);
  }
  if ('bytesValue' in v && typeof v.bytesValue === 'string') {
    return new ForeignValue({ bytesValue: v.bytesValue });
  }
  if ('referenceValue' in v && typeof v.referenceValue === 'string') {
    return new ForeignValue({ referenceValue: v.referenceValue });
  }
  if ('geoPointValue' in v) {
    const g = v.geoPointValue as { latitude?: unknown; longitude?: unknown } | null;
    // The REST encoding leaves out a coordinate that is 0.
    const latitude = g?.latitude ?? 0;
    const longitude = g?.longitude ?? 0;
    if (typeof latitude !== 'number' || typeof longitude !== 'number')
      fail('Malformed geo point from the store');
    return new ForeignValue({ geoPointValue: { latitude, longitude } });
  }
  if ('arrayValue' in v) {
    const values = (v.arrayValue as { values?: unknown } | null)?.values ?? [];
    if (!Array.isArray(values)) fail('Malformed array from the store');
    return values.map(decodeValue);
  }
  if ('mapValue' in v) {
    const fields = (v.mapValue as { fields?: unknown } | null)?.fields ?? {};
    return decodeFields(fields);
  }
  fail('Unsupported value kind from the store');
}

export function decodeFields(fields: unknown): DocumentData {
  if (!isPlainObject(fields)) fail('Malformed fields from the store');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}
