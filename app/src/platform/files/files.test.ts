import { bytesToBase64, DownloadError, fetchImageBytes, writeDocumentFile } from '.';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use must be hoisted
 * too.
 */
const mocks = vi.hoisted(() => ({ native: true, writeFile: vi.fn() }));
vi.mock('../config', () => ({ isNativePlatform: () => mocks.native }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: { writeFile: mocks.writeFile },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  mocks.native = true;
  mocks.writeFile.mockReset();
});

describe('fetchImageBytes', () => {
  it('answers the whole body of a successful GET', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array([7, 8, 9]))),
    );
    expect([...(await fetchImageBytes('https://img.test/a.png'))]).toEqual([7, 8, 9]);
  });

  it.each([
    {
      case: 'an error status',
      fetch: async () => new Response('gone', { status: 404 }),
      status: 404,
    },
    {
      case: 'a network failure',
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      status: null,
    },
  ])('fails with a DownloadError on $case', async ({ fetch, status }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    // Turning the rejection into a value lets both its class and its status be checked.
    const failure = await fetchImageBytes('https://img.test/a.png').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadError);
    expect((failure as DownloadError).status).toBe(status);
  });
});

describe('writeDocumentFile', () => {
  it("writes the bytes as base64 to the app's own files directory, replacing any earlier file", async () => {
    mocks.writeFile.mockResolvedValue({ uri: 'file:///docs/abc.png' });
    // Larger than one encoding chunk, so the chunks must join up exactly.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    // 70,000 bytes are converted in three pieces of 32,768, 32,768 and 4,464.
    expect(await writeDocumentFile('abc.png', bytes)).toBe('file:///docs/abc.png');
    expect(mocks.writeFile).toHaveBeenCalledWith({
      path: 'abc.png',
      data: Buffer.from(bytes).toString('base64'),
      directory: 'DATA',
      recursive: true,
    });
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Each name breaks the plain-name pattern: a slash, no characters at all, or a leading dot. The
  // platform reports native here, so the rejection comes from the name check.
  it.each(['../abc.png', 'dir/abc.png', '', '.hidden'])('refuses the name %j', async (name) => {
    await expect(writeDocumentFile(name, new Uint8Array([1]))).rejects.toThrow();
    expect(mocks.writeFile).not.toHaveBeenCalled();
  });
});
