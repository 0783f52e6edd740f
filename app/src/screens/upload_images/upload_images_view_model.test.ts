import { describe, expect, it, vi } from 'vitest';
import { ImageFile } from '../../models/image_file';
import type { PickedPhoto } from '../../platform/photos';
import type { AIUserCollectionReference } from '../../models/ai_user';
import type { FileUploader } from '../../shared/file_uploader';
import type { SharedModel } from '../../app/shared_model';
import {
  acceptedTiles,
  counterText,
  UploadImagesViewModel,
  type UploadImagesDeps,
} from './upload_images_view_model';

const texts = {
  uploadingImages: 'Uploading Images...',
  workingOnYourImages: 'Working on your images...',
  pleaseUploadAtLeast6Pictures: 'Please upload at least 6 pictures',
};

function picked(n: number, prefix = 'p'): PickedPhoto[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `${prefix}${i}.jpg`,
    path: `/tmp/${prefix}${i}.jpg`,
  }));
}

function model(overrides: Partial<UploadImagesDeps> = {}): UploadImagesViewModel {
  const unused = () => {
    throw new Error('not used here');
  };
  return new UploadImagesViewModel(false, {
    pickLibrary: async () => [],
    capture: async () => null,
    readPhoto: async (path) => new Blob([path], { type: 'image/jpeg' }),
    screenPhoto: async () => ({ adult: 'VERY_UNLIKELY' }),
    uploader: unused as () => FileUploader,
    users: unused as () => AIUserCollectionReference,
    uid: () => 'u1',
    sharedModel: unused as () => SharedModel,
    texts: () => texts,
    now: () => new Date('2026-01-01T00:00:00Z'),
    ...overrides,
  });
}

describe('accepted grid and counter', () => {
  it.each([
    { photos: 0, counter: '0/20 photos', shown: 0, addTile: true },
    { photos: 5, counter: '5/20 photos', shown: 5, addTile: true },
    { photos: 6, counter: '6/20 photos', shown: 6, addTile: true },
    { photos: 19, counter: '19/20 photos', shown: 19, addTile: true },
    { photos: 20, counter: '20/20 photos', shown: 20, addTile: false },
    { photos: 25, counter: '25/20 photos', shown: 20, addTile: false },
  ])('$photos photos: $counter', ({ photos, counter, shown, addTile }) => {
    const m = model();
    m.addPhotos(picked(photos));
    expect(counterText(m.acceptedPhotos.length, 'photos')).toBe(counter);
    const tiles = acceptedTiles(m.acceptedPhotos);
    const photoTiles = tiles.filter((t) => t.kind === 'photo');
    expect(photoTiles).toHaveLength(shown);
    expect(tiles.at(-1)?.kind === 'add').toBe(addTile);
    // Tile i shows photo i, in the picker's order.
    expect(photoTiles.map((t) => (t.kind === 'photo' ? t.photo.path : null))).toEqual(
      picked(shown).map((p) => p.path),
    );
  });
});

describe('removing and starting', () => {
  it('removes every entry of the tapped photo and keeps the others in order', () => {
    const m = model();
    m.addPhotos([
      { name: 'a.jpg', path: '/a' },
      { name: 'b.jpg', path: '/b' },
      { name: 'a.jpg', path: '/a' },
      { name: 'c.jpg', path: '/c' },
    ]);
    m.removePhoto('/a');
    expect(m.acceptedPhotos.map((p) => p.path)).toEqual(['/b', '/c']);
  });

  it.each([
    { photos: 5, starts: false, error: 'Please upload at least 6 pictures' },
    { photos: 6, starts: true, error: null },
  ])('Start with $photos photos', ({ photos, starts, error }) => {
    const m = model();
    m.addPhotos(picked(photos));
    expect(m.start()).toBe(starts);
    expect(m.error).toBe(error);
  });

  it('rejected photos do not count for Start, and the next good Start clears the message', () => {
    const m = model();
    m.rejectedPhotos.push(...picked(6, 'r').map((p) => new ImageFile(p)));
    m.addPhotos(picked(5));
    expect(m.start()).toBe(false);
    m.addPhotos(picked(1, 'extra'));
    expect(m.start()).toBe(true);
    expect(m.error).toBeNull();
  });

  it.each([
    { name: 'nothing picked', accepted: 0, rejected: 0, leaves: true },
    { name: 'only rejected photos', accepted: 0, rejected: 2, leaves: true },
    { name: 'one accepted photo', accepted: 1, rejected: 0, leaves: false },
  ])('leave check with $name', ({ accepted, rejected, leaves }) => {
    const m = model();
    m.rejectedPhotos.push(...picked(rejected, 'r').map((p) => new ImageFile(p)));
    m.addPhotos(picked(accepted));
    expect(m.canLeaveAtOnce()).toBe(leaves);
  });
});

describe('picking', () => {
  it('library photos appear at once, before their screening answers, and are screened in order', async () => {
    const answers: Array<(a: { adult: string }) => void> = [];
    const sent: string[] = [];
    const m = model({
      pickLibrary: async () => picked(2),
      screenPhoto: (content) => {
        sent.push(atob(content));
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    await m.uploadFromLibrary();
    expect(m.acceptedPhotos.map((p) => p.name)).toEqual(['p0.jpg', 'p1.jpg']);
    expect(m.busy).toBe(false);
    await vi.waitFor(() => expect(sent).toEqual(['/tmp/p0.jpg']));
    // The second photo waits for the first one's answer.
    answers[0]!({ adult: 'VERY_LIKELY' });
    await vi.waitFor(() => expect(sent).toEqual(['/tmp/p0.jpg', '/tmp/p1.jpg']));
    expect(m.acceptedPhotos.map((p) => p.name)).toEqual(['p1.jpg']);
    answers[1]!({ adult: 'POSSIBLE' });
    await vi.waitFor(() => expect(m.rejectedPhotos.map((p) => p.name)).toEqual(['p0.jpg']));
  });

  it('a cancelled pick adds nothing; a camera photo is added and never screened', async () => {
    const screenPhoto = vi.fn(async () => ({ adult: 'VERY_LIKELY' }));
    const m = model({ capture: async () => ({ name: 'cam.jpg', path: '/cam.jpg' }), screenPhoto });
    await m.uploadFromLibrary();
    expect(m.acceptedPhotos).toEqual([]);
    await m.captureFromCamera();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.acceptedPhotos.map((p) => p.path)).toEqual(['/cam.jpg']);
    expect(screenPhoto).not.toHaveBeenCalled();
  });
});
