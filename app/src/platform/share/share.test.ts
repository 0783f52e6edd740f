import { shareImageFile, ShareUnsupportedError } from '.';

const mocks = vi.hoisted(() => ({ native: false, writeFile: vi.fn(), share: vi.fn() }));
vi.mock('../config', () => ({ isNativePlatform: () => mocks.native }));
vi.mock('../files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../files')>()),
  writeDocumentFile: mocks.writeFile,
}));
vi.mock('@capacitor/share', () => ({ Share: { share: mocks.share } }));

const anchor = { x: 10, y: 700, width: 120, height: 40 };
const bytes = new Uint8Array([137, 80, 78, 71]);

function webShare(canShare: boolean, share: () => Promise<void>) {
  const spies = {
    canShare: vi.fn((_data?: ShareData) => canShare),
    share: vi.fn((_data?: ShareData) => share()),
  };
  Object.assign(navigator, spies);
  return spies;
}

afterEach(() => {
  mocks.native = false;
  vi.resetAllMocks();
  // jsdom has no Web Share API of its own.
  delete (navigator as Partial<Navigator>).share;
  delete (navigator as Partial<Navigator>).canShare;
});

describe('on phones', () => {
  beforeEach(() => {
    mocks.native = true;
  });

  it('writes {id}.png and offers exactly that file, without waiting for the sheet to close', async () => {
    mocks.writeFile.mockResolvedValue('file:///docs/abc.png');
    mocks.share.mockReturnValue(new Promise(() => undefined));
    const sheet = await shareImageFile(bytes, 'abc', anchor);
    expect(mocks.writeFile).toHaveBeenCalledWith('abc.png', bytes);
    expect(mocks.share).toHaveBeenCalledWith({ files: ['file:///docs/abc.png'] });
    expect(sheet.closed).toBeInstanceOf(Promise);
  });

  it.each([
    {
      case: 'the user cancels',
      outcome: () => Promise.reject(new Error('Share canceled')),
      fails: false,
    },
    {
      case: 'the sheet fails',
      outcome: () => Promise.reject(new Error('Activity not found')),
      fails: true,
    },
  ])('settles the sheet quietly only when $case', async ({ outcome, fails }) => {
    mocks.writeFile.mockResolvedValue('file:///docs/abc.png');
    mocks.share.mockImplementation(outcome);
    const { closed } = await shareImageFile(bytes, 'abc', anchor);
    if (fails) await expect(closed).rejects.toThrow('Activity not found');
    else await expect(closed).resolves.toBeUndefined();
  });

  it('fails before any sheet when the file cannot be written', async () => {
    mocks.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(shareImageFile(bytes, 'abc', anchor)).rejects.toThrow('disk full');
    expect(mocks.share).not.toHaveBeenCalled();
  });
});

describe('in the browser', () => {
  it('shares the picture as the file {id}.png through Web Share', async () => {
    const web = webShare(true, () => Promise.resolve());
    await shareImageFile(bytes, 'abc', anchor);
    const data = web.share.mock.calls[0]![0]!;
    expect(data.files).toHaveLength(1);
    expect(data.files![0]!.name).toBe('abc.png');
    expect(data.files![0]!.type).toBe('image/png');
    expect(new Uint8Array(await data.files![0]!.arrayBuffer())).toEqual(bytes);
    expect(mocks.writeFile).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'has no Web Share API', arrange: () => undefined },
    { case: 'cannot share files', arrange: () => webShare(false, () => Promise.resolve()) },
  ])('says sharing is unsupported when the browser $case', async ({ arrange }) => {
    arrange();
    await expect(shareImageFile(bytes, 'abc', anchor)).rejects.toBeInstanceOf(
      ShareUnsupportedError,
    );
  });

  it('takes a dismissed sheet as no failure', async () => {
    webShare(true, () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    const { closed } = await shareImageFile(bytes, 'abc', anchor);
    await expect(closed).resolves.toBeUndefined();
  });
});
