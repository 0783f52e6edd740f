import { Job } from '../../models/ai_user';
import { Timestamp } from '../../platform/documents';
import { keepSession } from '../../platform/session';
import { KEPT_ALBUMS, keepAlbums, keptAlbums } from './kept_albums';

function job(id: string, fields: Record<string, unknown> = {}): Job {
  return Job.fromSnapshot({
    id,
    data: () => ({
      title: `Album ${id}`,
      status: 'pending',
      image_urls: ['https://x/p.jpg'],
      ...fields,
    }),
  });
}

beforeEach(() => localStorage.clear());

it('reads back what it kept, dates and photos included, for the account it kept them for', () => {
  const added = new Timestamp(1_700_000_000, 123_000_000);
  keepAlbums('u1', [job('a', { addedDate: added, coverPhotos: ['https://x/c.jpg'] }), job('b')]);
  const kept = keptAlbums('u1')!;
  expect(kept.map((j) => j.id)).toEqual(['a', 'b']);
  expect(kept[0]!.addedDate!.getTime()).toBe(1_700_000_000_123);
  expect(kept[0]!.images!.map((image) => image.url)).toEqual(['https://x/p.jpg']);
  expect(kept[0]!.coverPhotos).toEqual(['https://x/c.jpg']);
  expect(keptAlbums('u2')).toBeNull();
});

it('keeps a screenful, not every album', () => {
  keepAlbums(
    'u1',
    Array.from({ length: 30 }, (_, i) => job(`j${i}`)),
  );
  expect(keptAlbums('u1')).toHaveLength(KEPT_ALBUMS);
});

it.each([
  { name: 'not JSON', text: '{', read: null },
  { name: 'another shape', text: '[1, 2]', read: null },
  {
    name: 'an album that does not read, beside one that does',
    text: '{"uid":"u1","albums":[{"id":"x","fields":{"title":3,"image_urls":[]}},{"id":"y","fields":{"image_urls":[]}}]}',
    read: ['y'],
  },
])('leaves out what does not read ($name)', ({ text, read }) => {
  localStorage.setItem('glimmora.keptAlbums', text);
  expect(keptAlbums('u1')?.map((j) => j.id) ?? null).toEqual(read);
});

it('is forgotten at sign-out, with the screen kept as markup', () => {
  keepAlbums('u1', [job('a')]);
  localStorage.setItem('glimmora.keptAlbumsScreen', '{"uid":"u1","html":"<div></div>"}');
  keepSession('u1');
  expect(keptAlbums('u1')).toHaveLength(1);
  keepSession(null);
  expect(keptAlbums('u1')).toBeNull();
  expect(localStorage.getItem('glimmora.keptAlbumsScreen')).toBeNull();
});
