import { z } from 'zod';
import { invalid } from './errors.js';
import {
  formatTimestamp,
  parseTimestampText,
  toMicros,
  type RestFields,
  type RestValue,
  type SecondsNanos,
} from '../../../app/src/platform/documents/wire.js';

// Document values in Firestore's REST encoding, shared with the app. Stored documents hold the
// canonical form: integers as decimal strings, timestamps as UTC text, map keys sorted.
export { formatTimestamp, parseTimestampText, type RestFields, type RestValue, type SecondsNanos };

/** How deep maps and arrays may nest in a document. */
export const MAX_VALUE_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// --- validation of outside input ------------------------------------------------------------

type RawRest =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string | number }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: RawRest[] } }
  | { mapValue: { fields?: Record<string, RawRest> } };

/** Largest bytes value, as base64 text (a whole document may not be larger anyway). */
const MAX_BYTES_TEXT = 1_400_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Text the engine would refuse as invalid UTF-8: a surrogate half without its partner.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` is a whole string of code points (no lone surrogate), as UTF-8 requires. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

const RestValueSchema: z.ZodType<RawRest> = z.lazy(() =>
  z.union([
    z.strictObject({ nullValue: z.union([z.null(), z.literal('NULL_VALUE')]) }),
    z.strictObject({ booleanValue: z.boolean() }),
    z.strictObject({
      integerValue: z.union([z.string().regex(/^[+-]?\d{1,19}$/), z.number().int()]),
    }),
    z.strictObject({
      doubleValue: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity', '-0'])]),
    }),
    z.strictObject({ timestampValue: z.string().max(40) }),
    z.strictObject({ stringValue: z.string() }),
    z.strictObject({ bytesValue: z.string().max(MAX_BYTES_TEXT).regex(BASE64) }),
    z.strictObject({ referenceValue: z.string().max(6200) }),
    z.strictObject({
      geoPointValue: z.strictObject({
        latitude: z.number().min(-90).max(90).optional(),
        longitude: z.number().min(-180).max(180).optional(),
      }),
    }),
    z.strictObject({ arrayValue: z.strictObject({ values: z.array(RestValueSchema).optional() }) }),
    z.strictObject({
      mapValue: z.strictObject({ fields: z.record(z.string(), RestValueSchema).optional() }),
    }),
  ]),
);

const RestFieldsSchema = z.record(z.string(), RestValueSchema);

/** Nesting of raw JSON, measured without recursion so hostile input cannot blow the stack. */
function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

// Each level of a value is up to three JSON levels ({mapValue:{fields:{k:...}}}).
const RAW_DEPTH_LIMIT = MAX_VALUE_DEPTH * 3 + 4;

function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`Empty field name in ${where}`);
  if (!isWellFormed(name)) throw invalid(`Field name in ${where} is not valid UTF-8`);
  if (/^__.*__$/.test(name)) throw invalid(`Reserved field name "${name}" in ${where}`);
  if (Buffer.byteLength(name, 'utf8') > MAX_FIELD_NAME_BYTES) {
    throw invalid(`Field name too long in ${where}`);
  }
}

function zodMessage(error: z.ZodError, where: string): string {
  const issue = error.issues[0];
  const at = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  return `Malformed value in ${where}${at}: ${issue?.message ?? 'invalid'}`;
}

/** Checks and canonicalises a document's fields from outside; throws a 400 error when bad. */
export function parseFields(input: unknown, where = 'document'): RestFields {
  if (jsonDepthExceeds(input, RAW_DEPTH_LIMIT))
    throw invalid(`Value nested too deeply in ${where}`);
  const parsed = RestFieldsSchema.safeParse(input);
  if (!parsed.success) throw invalid(zodMessage(parsed.error, where));
  return canonicalFields(parsed.data, where, 1);
}

/** Checks and canonicalises a single value (a filter operand, an update field). */
export function parseValue(input: unknown, where = 'value'): RestValue {
  if (jsonDepthExceeds(input, RAW_DEPTH_LIMIT))
    throw invalid(`Value nested too deeply in ${where}`);
  const parsed = RestValueSchema.safeParse(input);
  if (!parsed.success) throw invalid(zodMessage(parsed.error, where));
  return canonical(parsed.data, where, 1, false);
}

function canonicalFields(
  fields: Record<string, RawRest>,
  where: string,
  depth: number,
): RestFields {
  if (depth > MAX_VALUE_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} in ${where}`);
  const out: RestFields = {};
  for (const key of Object.keys(fields).sort()) {
    checkFieldName(key, where);
    out[key] = canonical(fields[key]!, `${where}.${key}`, depth, false);
  }
  return out;
}

function canonical(v: RawRest, where: string, depth: number, inArray: boolean): RestValue {
  if ('nullValue' in v) return { nullValue: null };
  if ('booleanValue' in v) return { booleanValue: v.booleanValue };
  if ('stringValue' in v) {
    if (!isWellFormed(v.stringValue)) throw invalid(`Text in ${where} is not valid UTF-8`);
    return { stringValue: v.stringValue };
  }
  if ('bytesValue' in v) return { bytesValue: v.bytesValue };
  if ('referenceValue' in v) return { referenceValue: canonicalReference(v.referenceValue, where) };
  if ('geoPointValue' in v) {
    // As the engine writes it: a coordinate that is 0 is left out.
    const { latitude = 0, longitude = 0 } = v.geoPointValue;
    return {
      geoPointValue: {
        ...(latitude === 0 ? {} : { latitude }),
        ...(longitude === 0 ? {} : { longitude }),
      },
    };
  }
  if ('integerValue' in v) {
    if (typeof v.integerValue === 'number' && !Number.isSafeInteger(v.integerValue)) {
      throw invalid(`Integer out of range in ${where}`);
    }
    const n = BigInt(v.integerValue);
    if (n < INT64_MIN || n > INT64_MAX) throw invalid(`Integer out of range in ${where}`);
    return { integerValue: n.toString() };
  }
  if ('doubleValue' in v) {
    // Kept as text, since JSON would lose the sign of a negative zero.
    return { doubleValue: Object.is(v.doubleValue, -0) ? '-0' : v.doubleValue };
  }
  if ('timestampValue' in v) {
    const t = parseTimestampText(v.timestampValue);
    if (!t) throw invalid(`Malformed timestamp in ${where}`);
    return { timestampValue: formatTimestamp(toMicros(t)) };
  }
  if ('arrayValue' in v) {
    if (inArray) throw invalid(`An array cannot directly hold an array (${where})`);
    if (depth + 1 > MAX_VALUE_DEPTH) {
      throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} in ${where}`);
    }
    const values = (v.arrayValue.values ?? []).map((x, i) =>
      canonical(x, `${where}[${i}]`, depth + 1, true),
    );
    return { arrayValue: { values } };
  }
  return { mapValue: { fields: canonicalFields(v.mapValue.fields ?? {}, where, depth + 1) } };
}

const REFERENCE = /^projects\/([^/]+)\/databases\/([^/]+)\/documents\/(.+)$/;

/** A reference names a document: projects/{p}/databases/{d}/documents/{even number of ids}. */
function canonicalReference(name: string, where: string): string {
  const m = REFERENCE.exec(name);
  const segments = m?.[3]?.split('/') ?? [];
  if (
    !m ||
    !isWellFormed(name) ||
    segments.length % 2 !== 0 ||
    segments.some((s) => s.length === 0 || s === '.' || s === '..' || /^__.*__$/.test(s))
  ) {
    throw invalid(`Malformed reference in ${where}`);
  }
  return name;
}

// --- reading, comparing and changing fields -------------------------------------------------

/** The value at a dotted field path, or undefined when absent. */
export function getField(fields: RestFields, fieldPath: string): RestValue | undefined {
  let current: RestFields | undefined = fields;
  const parts = fieldPath.split('.');
  for (let i = 0; i < parts.length; i++) {
    const v: RestValue | undefined = current?.[parts[i]!];
    if (v === undefined) return undefined;
    if (i === parts.length - 1) return v;
    current = 'mapValue' in v ? (v.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

/** Writes `value` at a dotted field path, making maps along the way as Firestore's update does. */
export function setField(fields: RestFields, fieldPath: string, value: RestValue): RestFields {
  const [head, ...rest] = fieldPath.split('.');
  if (head === undefined) return fields;
  const out: RestFields = { ...fields };
  if (rest.length === 0) {
    out[head] = value;
  } else {
    const existing = fields[head];
    const inner = existing && 'mapValue' in existing ? (existing.mapValue.fields ?? {}) : {};
    out[head] = { mapValue: { fields: setField(inner, rest.join('.'), value) } };
  }
  return sortFields(out);
}

function sortFields(fields: RestFields): RestFields {
  const out: RestFields = {};
  for (const k of Object.keys(fields).sort()) out[k] = fields[k]!;
  return out;
}

const TYPE_ORDER = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
} as const;

function kind(v: RestValue): keyof typeof TYPE_ORDER {
  return Object.keys(v)[0] as keyof typeof TYPE_ORDER;
}

function asNumber(v: RestValue): number {
  if ('integerValue' in v) return Number(v.integerValue);
  const d = (v as { doubleValue: number | string }).doubleValue;
  if (d === 'NaN') return NaN;
  if (d === 'Infinity') return Infinity;
  if (d === '-Infinity') return -Infinity;
  if (d === '-0') return -0;
  return d as number;
}

/** Orders strings by code point, as UTF-8 bytes (and Firestore) do, not by UTF-16 units. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) {
      // A surrogate starts a code point above every BMP one.
      if (xs && y >= 0xe000) return 1;
      if (ys && x >= 0xe000) return -1;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compareNumbers(a: RestValue, b: RestValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = asNumber(a);
  const y = asNumber(b);
  // NaN sorts before every other number.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function timestampOf(v: { timestampValue: string }): SecondsNanos {
  return parseTimestampText(v.timestampValue) ?? { seconds: 0, nanos: 0 };
}

/** Firestore's total order of values: by type first (numbers together), then within the type. */
export function compareValues(a: RestValue, b: RestValue): number {
  const ka = kind(a);
  const kb = kind(b);
  if (TYPE_ORDER[ka] !== TYPE_ORDER[kb]) return TYPE_ORDER[ka] - TYPE_ORDER[kb];
  switch (ka) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 'integerValue':
    case 'doubleValue':
      return compareNumbers(a, b);
    case 'timestampValue': {
      const x = timestampOf(a as { timestampValue: string });
      const y = timestampOf(b as { timestampValue: string });
      return x.seconds - y.seconds || x.nanos - y.nanos;
    }
    case 'stringValue':
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 'bytesValue':
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case 'referenceValue': {
      // Segment by segment, as document names sort.
      const x = (a as { referenceValue: string }).referenceValue.split('/');
      const y = (b as { referenceValue: string }).referenceValue.split('/');
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 'geoPointValue': {
      type Point = { geoPointValue: { latitude?: number; longitude?: number } };
      const x = (a as Point).geoPointValue;
      const y = (b as Point).geoPointValue;
      return (
        Math.sign((x.latitude ?? 0) - (y.latitude ?? 0)) ||
        Math.sign((x.longitude ?? 0) - (y.longitude ?? 0))
      );
    }
    case 'arrayValue': {
      const x = (a as { arrayValue: { values?: RestValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: RestValue[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 'mapValue': {
      const x = (a as { mapValue: { fields?: RestFields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: RestFields } }).mapValue.fields ?? {};
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareStrings(xk[i]!, yk[i]!) || compareValues(x[xk[i]!]!, y[yk[i]!]!);
        if (c !== 0) return c;
      }
      return xk.length - yk.length;
    }
  }
}

/** Equality as a `==` filter sees it: 1 equals 1.0; NaN equals nothing. */
export function valuesEqual(a: RestValue, b: RestValue): boolean {
  if (TYPE_ORDER[kind(a)] !== TYPE_ORDER[kind(b)]) return false;
  if (TYPE_ORDER[kind(a)] === 2 && (Number.isNaN(asNumber(a)) || Number.isNaN(asNumber(b))))
    return false;
  return compareValues(a, b) === 0;
}

/** Strict equality of stored values: an integer differs from a double, as in rules' diffs. */
export function sameValue(a: RestValue | undefined, b: RestValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

// --- plain JavaScript values, for server code -----------------------------------------------

/** Marks a value that `toRestValue` passes through as given (a forced integer, double or timestamp). */
export class RestLiteral {
  constructor(readonly value: RestValue) {}
}

export const restInteger = (n: number | bigint): RestLiteral =>
  new RestLiteral(parseValue({ integerValue: typeof n === 'bigint' ? n.toString() : n }));

export const restDouble = (n: number): RestLiteral =>
  new RestLiteral({
    doubleValue: Number.isNaN(n)
      ? 'NaN'
      : n === Infinity
        ? 'Infinity'
        : n === -Infinity
          ? '-Infinity'
          : Object.is(n, -0)
            ? '-0'
            : n,
  });

/** A timestamp from a date, milliseconds since 1970, or RFC 3339 text (nanoseconds kept). */
export const restTimestamp = (t: Date | number | string): RestLiteral => {
  if (typeof t === 'string') return new RestLiteral(parseValue({ timestampValue: t }));
  const ms = typeof t === 'number' ? t : t.getTime();
  if (!Number.isFinite(ms)) throw invalid('Invalid date');
  const seconds = Math.floor(ms / 1000);
  const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
  return new RestLiteral({ timestampValue: formatTimestamp(toMicros({ seconds, nanos })) });
};

export type PlainValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Date
  | RestLiteral
  | PlainValue[]
  | { [key: string]: PlainValue };

/** Plain JS to the REST encoding: safe integers become integers, other numbers doubles, dates timestamps. */
export function toRestValue(v: PlainValue): RestValue {
  if (v === null) return { nullValue: null };
  if (v instanceof RestLiteral) return v.value;
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'bigint') return restInteger(v).value;
  if (typeof v === 'number') {
    return Number.isSafeInteger(v) && !Object.is(v, -0)
      ? { integerValue: String(v) }
      : restDouble(v).value;
  }
  if (v instanceof Date) return restTimestamp(v).value;
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRestValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toRestFields(v) } };
  throw invalid(`Unsupported value of type ${typeof v}`);
}

export function toRestFields(data: { [key: string]: PlainValue }): RestFields {
  const out: RestFields = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw invalid(`Field "${k}" is undefined`);
    out[k] = toRestValue(v);
  }
  return parseFields(out);
}

/** Bytes, references and geo points stay in their REST form, so writing them back keeps them. */
export type ReadValue =
  | null
  | boolean
  | number
  | string
  | Date
  | RestLiteral
  | ReadValue[]
  | { [key: string]: ReadValue };

/** REST encoding to plain JS: integers and doubles become numbers, timestamps dates. */
export function fromRestValue(v: RestValue): ReadValue {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v || 'doubleValue' in v) return asNumber(v);
  if ('timestampValue' in v) {
    const t = timestampOf(v);
    return new Date(t.seconds * 1000 + Math.floor(t.nanos / 1_000_000));
  }
  if ('bytesValue' in v || 'referenceValue' in v || 'geoPointValue' in v) return new RestLiteral(v);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromRestValue);
  return fromRestFields(v.mapValue.fields ?? {});
}

export function fromRestFields(fields: RestFields): { [key: string]: ReadValue } {
  const out: { [key: string]: ReadValue } = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromRestValue(v);
  return out;
}

// --- JSON with escapes, for the admin command ------------------------------------------------
// Plain JSON, where {"$timestamp": "ISO"}, {"$int": 5} and {"$double": 5} say what plain JSON
// cannot, and {"$value": <REST value>} carries any other kind (bytes, references, geo points).

type Escape = '$timestamp' | '$int' | '$double' | '$value';

function escapeKey(o: Record<string, unknown>): Escape | null {
  const keys = Object.keys(o);
  if (keys.length !== 1) return null;
  const k = keys[0];
  return k === '$timestamp' || k === '$int' || k === '$double' || k === '$value' ? k : null;
}

function fromEscapedValue(v: unknown, where: string): PlainValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number')
    return v;
  if (Array.isArray(v)) return v.map((x, i) => fromEscapedValue(x, `${where}[${i}]`));
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const escape = escapeKey(o);
    const inner = escape ? o[escape] : undefined;
    if (escape === '$timestamp') {
      if (typeof inner !== 'string') throw invalid(`${where}: $timestamp takes ISO text`);
      return restTimestamp(inner);
    }
    if (escape === '$int') {
      if (typeof inner === 'number' && Number.isInteger(inner)) return restInteger(inner);
      if (typeof inner === 'string' && /^[+-]?\d{1,19}$/.test(inner))
        return restInteger(BigInt(inner));
      throw invalid(`${where}: $int takes a whole number`);
    }
    if (escape === '$value') return new RestLiteral(parseValue(inner, where));
    if (escape === '$double') {
      if (typeof inner === 'number') return restDouble(inner);
      if (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity' || inner === '-0')
        return restDouble(Number(inner));
      throw invalid(`${where}: $double takes a number`);
    }
    const out: { [key: string]: PlainValue } = {};
    for (const [k, x] of Object.entries(o)) out[k] = fromEscapedValue(x, `${where}.${k}`);
    return out;
  }
  throw invalid(`${where}: unsupported value`);
}

export function fromEscapedJson(json: unknown): RestFields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw invalid('Document data must be a JSON object');
  }
  return toRestFields(fromEscapedValue(json, 'data') as { [key: string]: PlainValue });
}

/** The inverse: integers print as numbers, whole or non-finite doubles and timestamps as escapes. */
export function toEscapedValue(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) {
    const n = Number(v.integerValue);
    return Number.isSafeInteger(n) ? n : { $int: v.integerValue };
  }
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    return typeof d === 'number' && !Number.isInteger(d) ? d : { $double: d };
  }
  if ('timestampValue' in v) return { $timestamp: v.timestampValue };
  if ('bytesValue' in v || 'referenceValue' in v || 'geoPointValue' in v) return { $value: v };
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(toEscapedValue);
  return toEscapedJson(v.mapValue.fields ?? {});
}

export function toEscapedJson(fields: RestFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toEscapedValue(v);
  return out;
}
