// The name a picture is shared under and the file writer's own check must always agree: a name
// the writer refuses is a picture that cannot be shared.
import { shareImageFile } from '.';
import { imageFileName } from '../files';

const mocks = vi.hoisted(() => ({ native: true, writeFile: vi.fn(), share: vi.fn() }));
vi.mock('../config', () => ({ isNativePlatform: () => mocks.native }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: { writeFile: mocks.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: mocks.share } }));

const bytes = new Uint8Array([137, 80, 78, 71]);
const anchor = { x: 0, y: 0, width: 10, height: 10 };

afterEach(() => {
  vi.resetAllMocks();
  mocks.native = true;
});

it.each([
  ['abc', 'abc.png'],
  ['Xy3_-9', 'Xy3_-9.png'],
  ['a/b c', 'a_b_c.png'],
  ['_abc', 'image_abc.png'],
  ['-abc', 'image-abc.png'],
  ['..', 'image.png'],
  ['a..b', 'a.b.png'],
  ['abc.', 'abc.png'],
  ['é1', 'image_1.png'],
  ['日本', 'image__.png'],
  ['', 'image.png'],
  ['x'.repeat(300), `${'x'.repeat(200)}.png`],
])('shares the picture with id %j as the file %j', async (id, name) => {
  mocks.writeFile.mockImplementation(async ({ path }: { path: string }) => ({
    uri: `file:///data/${path}`,
  }));
  mocks.share.mockResolvedValue({});
  expect(imageFileName(id)).toBe(name);
  await shareImageFile(bytes, id, anchor);
  expect(mocks.writeFile).toHaveBeenCalledWith(
    expect.objectContaining({ path: name, directory: 'DATA' }),
  );
  expect(mocks.share).toHaveBeenCalledWith({ files: [`file:///data/${name}`] });
});
