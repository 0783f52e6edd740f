import { AIImage } from './ai_image';
import { AIUser, AIUserFieldMap, Job } from './ai_user';
import { ImageFile } from './image_file';
import { RecordFormatError } from './record_json';
import type { DocumentSnapshotLike } from './record_json';
import type { StoreTimestamp } from '../shared/constants';
import { ForeignValue } from '../platform/documents/values';

const ts = (seconds: number, nanoseconds: number): StoreTimestamp => ({
  seconds,
  nanoseconds,
  toDate: () => new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6)),
});

const snapshot = (id: string, data: Record<string, unknown> | undefined): DocumentSnapshotLike => ({
  id,
  data: () => data,
});

const jobDoc = (extra: Record<string, unknown> = {}) => ({
  id: 'stored-id',
  userId: 'u1',
  title: 'Summer',
  name: 'woman',
  image_urls: ['https://x/1'],
  ...extra,
});

const uploaded = (n: number) =>
  new ImageFile({ name: `${n}.jpg`, path: `/p/${n}.jpg`, url: `https://x/${n}`, size: 10 });

type Case = { title: string } & (
  { read: () => unknown; expect: (value: never) => void } | { read: () => unknown; fails: RegExp }
);

// The documented edge cases first, then the rules every map form follows.
const cases: Case[] = [
  {
    title: 'user without payLaterConsumed, tokens and albumCredits',
    read: () => AIUser.fromJson({ id: 'u1', name: 'Ann' }),
    expect: (user: AIUser) => {
      expect(user.payLaterConsumed).toBe(false);
      expect(user.tokens).toBeNull();
      expect(user.albumCredits).toBe(0);
      expect(user.photosGenerated).toBe(0);
      expect(user.email).toBeNull();
    },
  },
  {
    title: 'user with defaults stored as none',
    read: () =>
      AIUser.fromJson({ albumCredits: null, photosGenerated: null, payLaterConsumed: null }),
    expect: (user: AIUser) =>
      expect([user.albumCredits, user.photosGenerated, user.payLaterConsumed]).toEqual([
        0,
        0,
        false,
      ]),
  },
  {
    title: 'user with payLaterConsumed true',
    read: () => AIUser.fromJson({ payLaterConsumed: true, albumCredits: 3 }),
    expect: (user: AIUser) => expect([user.payLaterConsumed, user.albumCredits]).toEqual([true, 3]),
  },
  {
    title: 'job with an empty image_urls, written back',
    read: () => Job.fromJson(jobDoc({ image_urls: [] })),
    expect: (job: Job) => {
      expect(job.images).toBeNull();
      expect(job.toJson().image_urls).toBeNull();
    },
  },
  {
    title: 'job with five uploaded photos and one unfinished',
    read: () =>
      new Job({
        images: [
          uploaded(1),
          uploaded(2),
          new ImageFile({ name: 'x.jpg', path: '/p/x.jpg' }),
          uploaded(3),
          uploaded(4),
          uploaded(5),
        ],
      }).toJson(),
    expect: (map: Record<string, unknown>) =>
      expect(map.image_urls).toEqual([1, 2, 3, 4, 5].map((n) => `https://x/${n}`)),
  },
  {
    title: 'timestamp of 1,700,000,000 s and 999,999 ns',
    read: () => AIUser.fromJson({ addedDate: ts(1_700_000_000, 999_999) }).addedDate,
    expect: (date: Date & { micros?: number }) => {
      expect(date.getTime()).toBe(1_700_000_000_000);
      expect(date.micros).toBe(1_700_000_000_000_999);
      expect(date.getHours()).toBe(new Date(1_700_000_000_000).getHours());
    },
  },
  {
    title: 'seconds map with _nanoseconds 0',
    read: () => Job.fromJson(jobDoc({ addedDate: { _seconds: 1_700_000_000, _nanoseconds: 0 } })),
    expect: (job: Job) => expect(job.addedDate!.getTime()).toBe(1_700_000_000_000),
  },
  {
    title: 'seconds map with _nanoseconds 1,000,000,000',
    read: () =>
      AIUser.fromJson({ lastLogin: { _seconds: 1_700_000_000, _nanoseconds: 1_000_000_000 } }),
    fails: /"lastLogin".*_nanoseconds/,
  },
  {
    title: 'seconds map without _nanoseconds',
    read: () => Job.fromJson(jobDoc({ modifiedDate: { _seconds: 1_700_000_000 } })),
    fails: /"modifiedDate"/,
  },
  {
    title: 'ISO text of 5 January 2024, 10:00 UTC',
    read: () => AIUser.fromJson({ addedDate: '2024-01-05T10:00:00.000Z' }).addedDate,
    expect: (date: Date) => {
      expect(date.getTime()).toBe(Date.UTC(2024, 0, 5, 10));
      expect(date.getDate()).toBe(new Date(Date.UTC(2024, 0, 5, 10)).getDate());
    },
  },
  {
    title: 'text that is no date',
    read: () => AIUser.fromJson({ addedDate: 'soon' }),
    fails: /"addedDate"/,
  },
  {
    title: 'job read through its snapshot with a differing stored id',
    read: () => Job.fromSnapshot(snapshot('doc-id', jobDoc())),
    expect: (job: Job) => expect([job.id, job.title]).toEqual(['doc-id', 'Summer']),
  },
  {
    title: 'job read from its map keeps the stored id',
    read: () => Job.fromJson(jobDoc()),
    expect: (job: Job) => expect(job.id).toBe('stored-id'),
  },
  {
    title: 'image read through its snapshot',
    read: () =>
      AIImage.fromSnapshot(snapshot('img-7', { id: 'other', tuneId: 9, addedDate: ts(1, 0) })),
    expect: (image: AIImage) =>
      expect(image.toJson()).toEqual({
        id: 'img-7',
        serverImageUrl: null,
        promptId: null,
        url: null,
        userId: null,
        tuneId: 9,
      }),
  },
  {
    title: 'snapshot of a missing document',
    read: () => Job.fromSnapshot(snapshot('gone', undefined)),
    fails: /"gone"/,
  },
  // Integers are integers: a fraction is a wrong type, not something to round.
  {
    title: 'albumCredits 1.5',
    read: () => AIUser.fromJson({ albumCredits: 1.5 }),
    fails: /"albumCredits"/,
  },
  { title: 'tuneId 2.5', read: () => Job.fromJson(jobDoc({ tuneId: 2.5 })), fails: /"tuneId"/ },
  {
    title: 'promptId as text',
    read: () => AIImage.fromJson({ promptId: '3' }),
    fails: /"promptId"/,
  },
  { title: 'size as a fraction', read: () => ImageFile.fromJson({ size: 0.5 }), fails: /"size"/ },
  {
    title: 'whole numbers stored as doubles',
    read: () => Job.fromJson(jobDoc({ tuneId: 7.0 })),
    expect: (job: Job) => expect(job.tuneId).toBe(7),
  },
  // One bad field fails the whole record, even when the rest is fine.
  {
    title: 'name as a number',
    read: () => AIUser.fromJson({ id: 'u1', name: 5 }),
    fails: /"name"/,
  },
  {
    title: 'payLaterConsumed as text',
    read: () => AIUser.fromJson({ payLaterConsumed: 'true' }),
    fails: /"payLaterConsumed"/,
  },
  {
    title: 'tokens with a non-string element',
    read: () => AIUser.fromJson({ tokens: ['a', 1] }),
    fails: /"tokens\.1"/,
  },
  { title: 'tokens as a text', read: () => AIUser.fromJson({ tokens: 'a' }), fails: /"tokens"/ },
  {
    title: 'tokens as a list of texts',
    read: () => AIUser.fromJson({ tokens: ['a', 'b'] }),
    expect: (user: AIUser) => expect(user.tokens).toEqual(['a', 'b']),
  },
  {
    title: 'coverPhotos with a none element',
    read: () => Job.fromJson(jobDoc({ coverPhotos: ['a', null] })),
    fails: /"coverPhotos\.1"/,
  },
  {
    title: 'job without image_urls',
    read: () => Job.fromJson({ id: 'j1' }),
    fails: /"image_urls"/,
  },
  {
    title: 'job with image_urls none',
    read: () => Job.fromJson(jobDoc({ image_urls: null })),
    fails: /"image_urls"/,
  },
  {
    title: 'job with image_urls as a map',
    read: () => Job.fromJson(jobDoc({ image_urls: { 0: 'a' } })),
    fails: /"image_urls"/,
  },
  {
    title: 'job with a number among its photos',
    read: () => Job.fromJson(jobDoc({ image_urls: ['a', 3] })),
    fails: /"image_urls\.1"/,
  },
  {
    title: 'job with none among its photos',
    read: () => Job.fromJson(jobDoc({ image_urls: ['https://x/a', null, 'https://x/b'] })),
    expect: (job: Job) =>
      expect(job.images!.map((image) => image.url)).toEqual(['https://x/a', 'https://x/b']),
  },
  { title: 'a document that is not a map', read: () => AIUser.fromJson(['u1']), fails: /AIUser/ },
  {
    title: 'date-time stored as a number',
    read: () => AIUser.fromJson({ addedDate: 1_700_000_000 }),
    expect: (user: AIUser) => expect(user.addedDate).toBeNull(),
  },
];

describe('record conversions', () => {
  it.each(cases)('$title', (c) => {
    if ('fails' in c) {
      let error: unknown;
      try {
        c.read();
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(RecordFormatError);
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toMatch(c.fails);
    } else {
      c.expect(c.read() as never);
    }
  });
});

describe('writers', () => {
  it('put every user key in order, none included', () => {
    const map = new AIUser({ id: 'u1', albumCredits: 2 }).toJson();
    expect(Object.keys(map)).toEqual(Object.values(AIUserFieldMap));
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'email',
      'phoneNumber',
      'photoURL',
      'quickNotes',
      'albumCredits',
      'photosGenerated',
      'deviceOS',
      'addedDate',
      'lastLogin',
      'tokens',
      'payLaterJobId',
      'payLaterConsumed',
    ]);
    expect(map).toMatchObject({
      id: 'u1',
      name: null,
      albumCredits: 2,
      addedDate: null,
      tokens: null,
      payLaterConsumed: false,
    });
  });

  it('put every job, image and photo key in order', () => {
    expect(Object.entries(new Job({ id: 'j1' }).toJson())).toEqual([
      ['id', 'j1'],
      ['tuneId', null],
      ['name', null],
      ['title', null],
      ['status', null],
      ['userId', null],
      ['image_urls', null],
      ['coverPhotos', null],
      ['addedDate', null],
      ['modifiedDate', null],
    ]);
    expect(Object.keys(new AIImage().toJson())).toEqual([
      'id',
      'serverImageUrl',
      'promptId',
      'url',
      'userId',
      'tuneId',
    ]);
    expect(Object.keys(new ImageFile().toJson())).toEqual(['id', 'name', 'path', 'url', 'size']);
  });

  it('round-trip a full user and job through their map forms', () => {
    const addedDate = new Date(Date.UTC(2024, 0, 5, 10, 0, 0, 1));
    const user = new AIUser({
      id: 'u1',
      name: 'Ann',
      email: 'a@x',
      phoneNumber: '+1',
      photoURL: 'https://p',
      quickNotes: 'n',
      albumCredits: 4,
      photosGenerated: 0,
      deviceOS: 'web',
      addedDate,
      lastLogin: addedDate,
      tokens: ['t1'],
      payLaterJobId: 'j1',
      payLaterConsumed: true,
    });
    const stored = user.toJson();
    expect(stored.addedDate).toMatchObject({ seconds: 1_704_448_800, nanoseconds: 1_000_000 });
    const back = AIUser.fromJson(stored);
    expect({
      ...back,
      addedDate: back.addedDate!.getTime(),
      lastLogin: back.lastLogin!.getTime(),
    }).toEqual({
      ...user,
      addedDate: addedDate.getTime(),
      lastLogin: addedDate.getTime(),
    });

    const job = Job.fromJson(
      jobDoc({ tuneId: 3, status: 'completed', coverPhotos: ['c'], addedDate: ts(5, 0) }),
    );
    expect(job.toJson()).toMatchObject({
      ...jobDoc({ tuneId: 3, status: 'completed', coverPhotos: ['c'] }),
      addedDate: { seconds: 5, nanoseconds: 0 },
      modifiedDate: null,
    });
  });

  it('keep fields they do not know, of any kind, when the whole record is written back', () => {
    const place = new ForeignValue({ geoPointValue: { latitude: 52.5, longitude: 13.25 } });
    const blob = new ForeignValue({ bytesValue: 'AAEC/w==' });
    const link = new ForeignValue({
      referenceValue: 'projects/demo-glimmora/databases/(default)/documents/users/u1/jobs/j1',
    });
    const user = AIUser.fromJson({ id: 'u1', albumCredits: 2, place, notes: { blob } });
    expect(user.albumCredits).toBe(2);
    user.deviceOS = 'ios';
    expect(user.toJson()).toMatchObject({ id: 'u1', deviceOS: 'ios', place, notes: { blob } });

    const job = Job.fromJson(jobDoc({ link, status: 'completed' }));
    expect(job.status).toBe('completed');
    expect(job.toJson()).toMatchObject({ link, status: 'completed', title: 'Summer' });
    // A known field is never shadowed by a kept one, and a new record carries none.
    expect(Object.keys(new Job({ id: 'j1' }).toJson())).not.toContain('link');
    expect(AIImage.fromJson({ id: 'i1', url: 'https://x/i', place }).url).toBe('https://x/i');
  });
});

describe('a date-time read with microseconds', () => {
  it.each([
    {
      change: 'left alone',
      edit: () => undefined,
      written: { seconds: 1_700_000_000, nanoseconds: 123_456_000 },
    },
    {
      change: 'set to its own instant',
      edit: (d: Date) => d.setTime(1_700_000_000_123),
      written: { seconds: 1_700_000_000, nanoseconds: 123_456_000 },
    },
    {
      change: 'moved on by setTime',
      edit: (d: Date) => d.setTime(1_700_000_001_123),
      written: { seconds: 1_700_000_001, nanoseconds: 123_000_000 },
    },
    {
      change: 'moved back by one millisecond',
      edit: (d: Date) => d.setTime(1_700_000_000_122),
      written: { seconds: 1_700_000_000, nanoseconds: 122_000_000 },
    },
    {
      change: 'moved by setUTCMinutes',
      edit: (d: Date) => d.setUTCMinutes(d.getUTCMinutes() + 1),
      written: { seconds: 1_700_000_060, nanoseconds: 123_000_000 },
    },
  ])('is written back as the instant it holds when $change', ({ edit, written }) => {
    const user = AIUser.fromJson({ lastLogin: ts(1_700_000_000, 123_456_789) });
    edit(user.lastLogin!);
    expect(user.toJson().lastLogin).toMatchObject(written);
  });
});
