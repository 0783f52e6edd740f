/*
 * Pins down the rules for typed values: one order across value types, equality between them, and
 * the canonical form that input is reduced to. The first group hands values straight to the
 * comparison functions; the second sends input through a parser and checks what comes out, in one
 * case converting it back again. The tests share no state, so their order does not matter.
 */
import {
  compareStrings,
  compareValues,
  fromEscapedJson,
  parseFields,
  toEscapedJson,
  valuesEqual,
  type RestValue,
} from './values.js';

describe('value order and equality', () => {
  it('orders by type first, numbers of both kinds together, then within the type', () => {
    const ascending: RestValue[] = [
      { nullValue: null },
      { booleanValue: false },
      { booleanValue: true },
      { doubleValue: 'NaN' },
      { doubleValue: '-Infinity' },
      { integerValue: '-5' },
      { doubleValue: 1.5 },
      { integerValue: '2' },
      { integerValue: '9223372036854775807' },
      { timestampValue: '1969-12-31T23:59:59.999999999Z' },
      { timestampValue: '1970-01-01T00:00:00Z' },
      { stringValue: '' },
      { stringValue: 'a' },
      { stringValue: '\uffff' },
      { stringValue: '😀' },
      { arrayValue: { values: [] } },
      { arrayValue: { values: [{ integerValue: '1' }] } },
      { mapValue: { fields: {} } },
    ];
    // Sorting is stable, so from a reversed start two neighbours wrongly compared as equal would
    // stay reversed and fail the test.
    const shuffled = [...ascending].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ascending);
  });

  it('compares strings by code point, not UTF-16 unit', () => {
    expect(compareStrings('\uffff', '😀')).toBeLessThan(0);
    // By UTF-16 unit the emoji comes first, since its leading surrogate 0xD83D is below 0xFFFF; by
    // code point U+1F600 is the larger.
    expect('\uffff' < '😀').toBe(false);
    expect(compareStrings('ab', 'a')).toBeGreaterThan(0);
  });

  // Having a place in the sort order does not imply equality: NaN sorts, yet does not equal
  // itself.
  it.each([
    [{ integerValue: '1' }, { doubleValue: 1 }, true],
    [{ doubleValue: 'NaN' }, { doubleValue: 'NaN' }, false],
    [{ stringValue: '1' }, { integerValue: '1' }, false],
    [
      { timestampValue: '2024-01-05T10:00:00Z' },
      { timestampValue: '2024-01-05T10:00:00.000Z' },
      true,
    ],
  ] as [RestValue, RestValue, boolean][])('%j == %j is %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('stored form', () => {
  it('canonicalises integers, timestamps and key order', () => {
    // Compared as text because `toEqual` ignores key order, which must come out sorted in nested
    // maps too.
    expect(
      JSON.stringify(
        parseFields({
          z: { integerValue: 5 },
          a: { integerValue: '+007' },
          t: { timestampValue: '2024-01-05T12:00:00.120+02:00' },
          m: {
            mapValue: { fields: { y: { nullValue: 'NULL_VALUE' }, b: { booleanValue: true } } },
          },
        }),
      ),
    ).toBe(
      JSON.stringify({
        a: { integerValue: '7' },
        m: { mapValue: { fields: { b: { booleanValue: true }, y: { nullValue: null } } } },
        t: { timestampValue: '2024-01-05T10:00:00.120Z' },
        z: { integerValue: '5' },
      }),
    );
  });

  it('round-trips the admin JSON escapes', () => {
    // A bare 5 reads as an integer, so a whole double needs `$double` to keep its type.
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, hence the string.
    const json = {
      n: 5,
      d: { $double: 5 },
      half: 0.5,
      big: { $int: '9007199254740993' },
      inf: { $double: 'Infinity' },
      at: { $timestamp: '2024-01-05T10:00:00.000001Z' },
      geo: { $value: { geoPointValue: { latitude: 1.5 } } },
      list: [1, 'a', null, { nested: true }],
    };
    const fields = fromEscapedJson(json);
    expect(fields.n).toEqual({ integerValue: '5' });
    expect(fields.d).toEqual({ doubleValue: 5 });
    expect(fields.big).toEqual({ integerValue: '9007199254740993' });
    expect(toEscapedJson(fields)).toEqual(json);
  });

  it('keeps timestamps to the microsecond, cutting finer digits off', () => {
    // Rounding instead of cutting would push `c` forward into 1970.
    const fields = fromEscapedJson({
      a: { $timestamp: '2024-01-05T10:00:00.000000999Z' },
      b: { $timestamp: '2024-01-05T10:00:00.123456789Z' },
      c: { $timestamp: '1969-12-31T23:59:59.999999999Z' },
    });
    expect(fields.a).toEqual({ timestampValue: '2024-01-05T10:00:00Z' });
    expect(fields.b).toEqual({ timestampValue: '2024-01-05T10:00:00.123456Z' });
    expect(fields.c).toEqual({ timestampValue: '1969-12-31T23:59:59.999999Z' });
  });
});
