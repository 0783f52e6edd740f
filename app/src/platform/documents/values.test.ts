/*
 * Checks the document value layer without a store: timestamp conversion and ordering, REST
 * encoding in both directions, refusal of data that cannot be kept, and generated ids. The
 * table-driven cases feed one row at a time through the same assertions, so a new value kind
 * usually needs just another row.
 */
import { StoreError } from './errors';
import { autoId } from './paths';
import { Timestamp } from './timestamp';
import { checkDocumentData, decodeValue, encodeValue, type Value } from './values';

describe('Timestamp', () => {
  it('splits milliseconds into whole seconds and nanoseconds, also before 1970', () => {
    expect(Timestamp.fromMillis(-1)).toEqual(new Timestamp(-1, 999_000_000));
    expect(Timestamp.fromMillis(1500.25)).toEqual(new Timestamp(1, 500_250_000));
    const date = new Date('2024-01-05T10:00:00.123Z');
    expect(Timestamp.fromDate(date).toDate()).toEqual(date);
  });

  it.each([
    [new Timestamp(0, 0), '1970-01-01T00:00:00Z'],
    [new Timestamp(0, 120_000_000), '1970-01-01T00:00:00.120Z'],
    [new Timestamp(0, 999_000), '1970-01-01T00:00:00.000999Z'],
    [new Timestamp(-1, 1), '1969-12-31T23:59:59.000000001Z'],
  ])('writes %s as %s and reads it back', (ts, text) => {
    expect(ts.toISOString()).toBe(text);
    expect(Timestamp.fromISOString(text).isEqual(ts)).toBe(true);
  });

  it('reads offsets, refuses impossible dates and out-of-range values, and orders with < and >', () => {
    expect(Timestamp.fromISOString('2024-01-05T12:00:00+02:00').toISOString()).toBe(
      '2024-01-05T10:00:00Z',
    );
    // Date would roll 30 February over to 1 March; the parser notices that month and day no longer
    // match the text and returns null, which fromISOString turns into a StoreError.
    expect(() => Timestamp.fromISOString('2024-02-30T00:00:00Z')).toThrow(StoreError);
    expect(() => new Timestamp(0, 1_000_000_000)).toThrow(StoreError);
    // One second past the largest allowed value, 253402300799.
    expect(() => new Timestamp(253402300800, 0)).toThrow(StoreError);
    expect(new Timestamp(-5, 0) < new Timestamp(3, 0)).toBe(true);
    expect(new Timestamp(3, 2) > new Timestamp(3, 1)).toBe(true);
  });
});

describe('REST value encoding', () => {
  it.each([
    [5, { integerValue: '5' }],
    // As text on the wire: JSON.stringify would turn -0 into 0.
    [-0, { doubleValue: '-0' }],
    [5.5, { doubleValue: 5.5 }],
    [2 ** 53, { doubleValue: 2 ** 53 }],
    [NaN, { doubleValue: 'NaN' }],
    [-Infinity, { doubleValue: '-Infinity' }],
    [null, { nullValue: null }],
    [
      [1, { a: 'x' }],
      {
        arrayValue: {
          values: [{ integerValue: '1' }, { mapValue: { fields: { a: { stringValue: 'x' } } } }],
        },
      },
    ],
  ] as [Value, unknown][])('encodes %s', (value, encoded) => {
    // toEqual tells -0 from 0 and treats NaN as equal to itself, so the sign and the NaN rows are
    // really tested. 2 ** 53 is just beyond the safe integers and therefore goes out as a double.
    expect(encodeValue(value)).toEqual(encoded);
    expect(decodeValue(encoded)).toEqual(value);
  });

  // In the last row the outermost map counts as level 1, so 21 nested maps reach level 21 and
  // exceed MAX_DEPTH by one.
  it.each([
    ['undefined', { a: undefined }],
    ['a Date instead of a Timestamp', { a: new Date() }],
    ['an array in an array', { a: [[1]] }],
    ['a reserved field name', { __name__: 1 }],
    ['nesting past 20 levels', JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21))],
  ])('refuses %s before it is sent', (_what, data) => {
    expect(() => checkDocumentData(data)).toThrow(StoreError);
  });
});

describe('autoId', () => {
  it('makes 20 characters of letters and digits, different each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, autoId));
    // The set drops duplicates, so a full 1000 means that no id repeated.
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
