/*
 * Checks the conversions between stored values and what the app works with: date-times in both
 * directions, and photo lists to and from their download addresses. The date tests feed store
 * timestamps, seconds maps and ISO texts to `utcToLocal`, then pass dates through `localToUtc` and
 * compare whole seconds and nanoseconds. Microseconds are followed separately, because a JS date
 * cannot hold them itself. The timestamp factory is state shared by the whole module, so it is put
 * back after each test.
 */
import { ImageFile } from '../models/image_file';
import {
  imagesFromJson,
  imagesToJson,
  isStoreTimestamp,
  localToUtc,
  resetTimestampFactory,
  setTimestampFactory,
  utcToLocal,
} from './constants';
import type { LocalDateTime, StoreTimestamp } from './constants';

// Every instant is checked through getTime(), so these pass in any zone; texts without an
// offset are checked against dates built from local fields, which differ between zones.
const ts = (seconds: number, nanoseconds: number): StoreTimestamp => ({
  seconds,
  nanoseconds,
  // Nanoseconds count forward from the whole second, also before 1970: `ts(-1, 500_000_000)` is
  // -1000 + 500 = -500 ms.
  toDate: () => new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6)),
});

// Without this, the `Stamp` factory installed below would stay in place for whichever tests run
// after it.
afterEach(() => resetTimestampFactory());

describe('utcToLocal', () => {
  // The last column is the expected `micros`; `undefined` leaves it unchecked. For the years 1 and
  // 9999 the count passes 2^53, where a number no longer holds each integer exactly.
  it.each<[string, unknown, number, number | undefined]>([
    ['store timestamp', ts(1_700_000_000, 999_999), 1_700_000_000_000, 1_700_000_000_000_999],
    ['timestamp ms part', ts(1_700_000_000, 123_456_789), 1_700_000_000_123, 1_700_000_000_123_456],
    ['timestamp before 1970', ts(-1, 500_000_000), -500, -500_000],
    [
      'seconds map',
      { _seconds: 1_700_000_000, _nanoseconds: 0 },
      1_700_000_000_000,
      1_700_000_000_000_000,
    ],
    [
      'seconds map, first instant',
      { _seconds: -62_135_596_800, _nanoseconds: 0 },
      -62_135_596_800_000,
      undefined,
    ],
    [
      'seconds map, last nanosecond',
      { _seconds: 253_402_300_799, _nanoseconds: 999_999_999 },
      253_402_300_799_999,
      undefined,
    ],
    ['ISO text in UTC', '2024-01-05T10:00:00Z', Date.UTC(2024, 0, 5, 10), undefined],
    ['ISO text with offset', '2024-01-05T12:30:00+02:30', Date.UTC(2024, 0, 5, 10), undefined],
    ['ISO text, basic form', '20240105T100000Z', Date.UTC(2024, 0, 5, 10), undefined],
    [
      'ISO text, microseconds cut',
      '2024-01-05T10:00:00.1234569Z',
      Date.UTC(2024, 0, 5, 10, 0, 0, 123),
      Date.UTC(2024, 0, 5, 10, 0, 0, 123) * 1000 + 456,
    ],
    ['ISO text, year 1', '0001-01-01T00:00:00Z', -62_135_596_800_000, undefined],
  ])('reads a %s as its instant', (_label, stored, ms, micros) => {
    const date = utcToLocal(stored)!;
    expect(date).toBeInstanceOf(Date);
    expect(date.getTime()).toBe(ms);
    if (micros !== undefined) expect(date.micros).toBe(micros);
  });

  it('keeps microseconds out of enumeration and returns date-times unchanged', () => {
    const date = utcToLocal(ts(1_700_000_000, 999_999))!;
    expect(Object.keys(date)).toEqual([]);
    // 999_999 ns is 999 whole microseconds and no full millisecond, so the remainder lives in
    // `micros` alone.
    expect(date.micros! % 1000).toBe(999);
    // Identity matters here: a copy would lose the `micros` property attached to the date.
    const given = new Date();
    expect(utcToLocal(given)).toBe(given);
  });

  // A missing time counts as midnight, and the fraction is padded to six digits: ".5" becomes
  // 500000 microseconds, so 500 ms.
  it.each<[string, Date]>([
    ['2024-01-05T10:00:00', new Date(2024, 0, 5, 10, 0, 0)],
    ['2024-01-05 10:00', new Date(2024, 0, 5, 10, 0)],
    ['2024-07-01T23:59:59.5', new Date(2024, 6, 1, 23, 59, 59, 500)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('reads %s, which has no offset, as local time', (text, local) => {
    expect(utcToLocal(text)!.getTime()).toBe(local.getTime());
  });

  // A plain object is always taken for a seconds map, so even an unrelated one throws instead of
  // reading as none. In the ISO pattern the offset belongs to the time part, which is why
  // "2024-01-05Z" does not match.
  it.each<[string, unknown]>([
    ['nanoseconds too large', { _seconds: 1_700_000_000, _nanoseconds: 1_000_000_000 }],
    ['negative nanoseconds', { _seconds: 1_700_000_000, _nanoseconds: -1 }],
    ['nanoseconds missing', { _seconds: 1_700_000_000 }],
    ['seconds missing', { _nanoseconds: 0 }],
    ['seconds not whole', { _seconds: 1.5, _nanoseconds: 0 }],
    ['seconds as text', { _seconds: '1700000000', _nanoseconds: 0 }],
    ['before year 1', { _seconds: -62_135_596_801, _nanoseconds: 0 }],
    ['year 10000', { _seconds: 253_402_300_800, _nanoseconds: 0 }],
    ['a map of something else', { when: 'today' }],
    ['a text that is no date', 'next tuesday'],
    ['an empty text', ''],
    ['a day that does not exist', '2023-02-29T10:00:00Z'],
    ['hour 24', '2024-01-05T24:00:00Z'],
    ['a zone without a time', '2024-01-05Z'],
    ['a loose date', 'Jan 5, 2024'],
    ['text around a date', ' 2024-01-05T10:00:00Z'],
    ['a bad offset', '2024-01-05T10:00:00+25:00'],
  ])('fails for %s', (_label, stored) => {
    // No error class is named, since out-of-range maps raise a RangeError while wrong types and
    // unreadable texts raise a TypeError.
    expect(() => utcToLocal(stored)).toThrow();
  });

  it.each<[string, unknown]>([
    ['none', null],
    ['nothing', undefined],
    ['a number', 1_700_000_000],
    ['a boolean', true],
    ['a list', [1_700_000_000, 0]],
    [
      'an object of a class',
      new (class Point {
        latitude = 1;
        longitude = 2;
      })(),
    ],
  ])('reads %s as none', (_label, stored) => {
    expect(utcToLocal(stored)).toBeNull();
  });
});

describe('localToUtc', () => {
  it('writes the same instant as a store timestamp, none as none', () => {
    const date = new Date(Date.UTC(2024, 0, 5, 10, 0, 0, 250));
    const stored = localToUtc(date);
    expect(isStoreTimestamp(stored)).toBe(true);
    // This date carries no `micros`, so its milliseconds are scaled up: 250 ms gives 250_000
    // microseconds, then 250_000_000 ns.
    expect(stored).toMatchObject({ seconds: 1_704_448_800, nanoseconds: 250_000_000 });
    expect((stored as StoreTimestamp).toDate().getTime()).toBe(date.getTime());
    expect(localToUtc(null)).toBeNull();
    expect(localToUtc(undefined)).toBeNull();
    expect(() => localToUtc(new Date(Number.NaN))).toThrow(TypeError);
  });

  it('keeps the microseconds of a date-time read from the store', () => {
    const read = utcToLocal(ts(1_700_000_000, 123_456_789)) as LocalDateTime;
    // The last 789 ns are cut on reading, so a round trip is exact to the microsecond, not the
    // nanosecond.
    expect(localToUtc(read)).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    // Seconds round down, not toward zero: -0.5 s becomes -1 s plus 500_000_000 ns, which keeps
    // nanoseconds non-negative.
    expect(localToUtc(new Date(-500))).toMatchObject({ seconds: -1, nanoseconds: 500_000_000 });
  });

  it('makes timestamps with the factory the app installs', () => {
    class Stamp {
      constructor(readonly date: Date) {}
    }
    setTimestampFactory((date) => new Stamp(date));
    const date = new Date();
    const stored = localToUtc(date);
    expect(stored).toBeInstanceOf(Stamp);
    // The factory receives the caller's own date object, so a custom one can still read `micros`
    // from it.
    expect((stored as Stamp).date).toBe(date);
  });
});

describe('photo lists', () => {
  it('writes the addresses of finished uploads only, in order', () => {
    const images = [
      new ImageFile({ name: 'a.jpg', path: '/p/a.jpg', url: 'https://x/a' }),
      new ImageFile({ name: 'b.jpg', path: '/p/b.jpg' }),
      new ImageFile({ name: 'c.jpg', path: '/p/c.jpg', url: 'https://x/c', size: 3 }),
    ];
    expect(imagesToJson(images)).toEqual(['https://x/a', 'https://x/c']);
    expect(imagesToJson([])).toEqual([]);
    expect(imagesToJson(null)).toBeNull();
  });

  it('reads addresses into photos with only the address set; empty reads as none', () => {
    const images = imagesFromJson(['https://x/a', null, 'https://x/c'])!;
    expect(images.map((image) => image.toJson())).toEqual([
      { id: null, name: null, path: null, url: 'https://x/a', size: null },
      { id: null, name: null, path: null, url: 'https://x/c', size: null },
    ]);
    // Not symmetrical with writing: `imagesToJson([])` gives an empty list, which reads back as
    // null.
    expect(imagesFromJson([])).toBeNull();
    expect(() => imagesFromJson(['https://x/a', 7])).toThrow(TypeError);
  });
});
