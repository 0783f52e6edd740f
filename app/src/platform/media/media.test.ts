import { saveImageToGallery } from '.';

const mocks = vi.hoisted(() => ({
  platform: 'ios',
  savePhoto: vi.fn(),
  createAlbum: vi.fn(),
  getAlbumsPath: vi.fn(),
}));
vi.mock('../config', () => ({
  currentPlatform: () => mocks.platform,
  isNativePlatform: () => mocks.platform === 'ios' || mocks.platform === 'android',
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    savePhoto: mocks.savePhoto,
    createAlbum: mocks.createAlbum,
    getAlbumsPath: mocks.getAlbumsPath,
  },
}));

const url = 'https://img.test/full/abc.png';

afterEach(() => {
  vi.resetAllMocks();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('hands the address alone to the media plugin on iOS', async () => {
  mocks.platform = 'ios';
  mocks.savePhoto.mockResolvedValue({});
  await saveImageToGallery(url, 'abc');
  expect(mocks.savePhoto).toHaveBeenCalledWith({ path: url });
});

it("saves into the app's own album on Android, which the plugin requires", async () => {
  mocks.platform = 'android';
  mocks.getAlbumsPath.mockResolvedValue({ path: '/storage/media/app' });
  // Already there from an earlier save.
  mocks.createAlbum.mockRejectedValue(new Error('Album already exists'));
  mocks.savePhoto.mockResolvedValue({});
  await saveImageToGallery(url, 'abc');
  expect(mocks.savePhoto).toHaveBeenCalledWith({
    path: url,
    albumIdentifier: '/storage/media/app/Glimmora',
  });
});

it('fails when the plugin does', async () => {
  mocks.platform = 'ios';
  mocks.savePhoto.mockRejectedValue(new Error('Download failed'));
  await expect(saveImageToGallery(url, 'abc')).rejects.toThrow('Download failed');
});

describe('in the browser', () => {
  beforeEach(() => {
    mocks.platform = 'web';
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
  });

  it('downloads the picture as the file {id}.png', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array([1, 2]))),
    );
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this);
    });
    await saveImageToGallery(url, 'abc');
    expect(fetch).toHaveBeenCalledWith(url);
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.download).toBe('abc.png');
    expect(clicks[0]!.href).toBe('blob:picture');
    expect(clicks[0]!.isConnected).toBe(false);
    expect(mocks.savePhoto).not.toHaveBeenCalled();
  });

  it('fails without a download when the picture cannot be fetched', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('no', { status: 500 })),
    );
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await expect(saveImageToGallery(url, 'abc')).rejects.toThrow();
    expect(click).not.toHaveBeenCalled();
  });
});
