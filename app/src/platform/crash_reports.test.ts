import { recordNonFatal, reportError } from './crash_reports';

const mocks = vi.hoisted(() => ({ native: true, recordException: vi.fn() }));
vi.mock('./config', () => ({ isNativePlatform: () => mocks.native }));
vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: { recordException: mocks.recordException },
}));

afterEach(() => {
  vi.resetAllMocks();
  mocks.native = true;
});

const chromiumStack = [
  'Error: tile exploded',
  '    at AlbumCell (https://localhost/assets/root_view-abc.js:12:345)',
  '    at renderWithHooks (https://localhost/assets/index-def.js:3:99)',
  '    at https://localhost/assets/index-def.js:7:1',
].join('\n');
const webkitStack = [
  'AlbumCell@capacitor://localhost/assets/root_view-abc.js:12:345',
  'renderWithHooks@capacitor://localhost/assets/index-def.js:3:99',
  '@capacitor://localhost/assets/index-def.js:7:1',
].join('\n');

it.each([
  { engine: 'Chromium (Android)', stack: chromiumStack, scheme: 'https' },
  { engine: 'WebKit (iOS)', stack: webkitStack, scheme: 'capacitor' },
])('hands the stack trace of a $engine error to the crash service', async ({ stack, scheme }) => {
  mocks.recordException.mockResolvedValue(undefined);
  const error = new Error('tile exploded');
  error.stack = stack;
  reportError(error, ['while building AlbumCell']);
  await vi.waitFor(() => expect(mocks.recordException).toHaveBeenCalled());
  expect(mocks.recordException).toHaveBeenCalledWith({
    message: 'tile exploded\nwhile building AlbumCell',
    stacktrace: [
      {
        functionName: 'AlbumCell',
        fileName: `${scheme}://localhost/assets/root_view-abc.js`,
        lineNumber: 12,
      },
      {
        functionName: 'renderWithHooks',
        fileName: `${scheme}://localhost/assets/index-def.js`,
        lineNumber: 3,
      },
      { fileName: `${scheme}://localhost/assets/index-def.js`, lineNumber: 7 },
    ],
  });
});

it('reports a failure without a stack by its message alone', async () => {
  mocks.recordException.mockResolvedValue(undefined);
  await recordNonFatal({ message: 'no stack here' });
  expect(mocks.recordException).toHaveBeenCalledWith({ message: 'no stack here' });
});

it('never fails when the crash service does', async () => {
  mocks.recordException.mockRejectedValue(new Error('plugin missing'));
  await expect(recordNonFatal({ message: 'x', stack: chromiumStack })).resolves.toBeUndefined();
});
