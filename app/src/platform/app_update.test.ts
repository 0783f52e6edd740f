import { checkStoreVersion, openStore } from './app_update';
import { shouldOfferUpdate } from './update_prompt/update_policy';

const mocks = vi.hoisted(() => ({
  platform: 'android',
  info: vi.fn(),
  openAppStore: vi.fn(),
  settings: {} as Record<string, string>,
}));
vi.mock('./config', () => ({
  currentPlatform: () => mocks.platform,
  isNativePlatform: () => mocks.platform === 'android' || mocks.platform === 'ios',
  buildSetting: (name: string) => mocks.settings[name] ?? '',
}));
vi.mock('@capawesome/capacitor-app-update', () => ({
  AppUpdate: { getAppUpdateInfo: mocks.info, openAppStore: mocks.openAppStore },
}));

afterEach(() => {
  vi.resetAllMocks();
  mocks.settings = {};
});

// The answers exactly as each platform's side of the plugin builds them.
const androidUpdate = {
  currentVersionName: '1.0',
  currentVersionCode: '7',
  availableVersionCode: '9',
  updateAvailability: 2,
  updatePriority: 0,
  immediateUpdateAllowed: true,
  flexibleUpdateAllowed: true,
  clientVersionStalenessDays: 3,
  installStatus: 0,
};
const androidCurrent = {
  currentVersionName: '1.0',
  currentVersionCode: '7',
  availableVersionCode: '0',
  updateAvailability: 1,
  updatePriority: 0,
  immediateUpdateAllowed: false,
  flexibleUpdateAllowed: false,
  installStatus: 0,
};
const iosUpdate = {
  currentVersionName: '1.0.0',
  availableVersionName: '1.1.0',
  currentVersionCode: '7',
  availableVersionReleaseDate: '2026-11-02T08:00:00Z',
  updateAvailability: 2,
  minimumOsVersion: '15.0',
};
const iosCurrent = { ...iosUpdate, availableVersionName: '1.0.0', updateAvailability: 1 };

it.each([
  {
    platform: 'android',
    info: androidUpdate,
    expected: { currentVersion: '7', storeVersion: '9', updateAvailable: true, offered: true },
  },
  {
    platform: 'android',
    info: androidCurrent,
    expected: { currentVersion: '7', storeVersion: null, updateAvailable: false, offered: false },
  },
  {
    platform: 'ios',
    info: iosUpdate,
    expected: {
      currentVersion: '1.0.0',
      storeVersion: '1.1.0',
      updateAvailable: true,
      offered: true,
    },
  },
  {
    platform: 'ios',
    info: iosCurrent,
    expected: {
      currentVersion: '1.0.0',
      storeVersion: '1.0.0',
      updateAvailable: false,
      offered: false,
    },
  },
])(
  'reads the store version on $platform (available: $info.updateAvailability)',
  async ({ platform, info, expected }) => {
    mocks.platform = platform;
    mocks.info.mockResolvedValue(info);
    const version = await checkStoreVersion();
    const { offered, ...fields } = expected;
    expect(version).toEqual({ ...fields, releaseNotes: null });
    expect(shouldOfferUpdate(version, {}, 0)).toBe(offered);
  },
);

it('asks no store in the browser', async () => {
  mocks.platform = 'web';
  expect(await checkStoreVersion()).toBeNull();
  expect(mocks.info).not.toHaveBeenCalled();
});

it.each([
  {
    platform: 'ios',
    settings: { VITE_APP_STORE_ID: '1234567890' },
    options: { appId: '1234567890' },
  },
  { platform: 'android', settings: { VITE_APP_STORE_ID: '1234567890' }, options: undefined },
])('opens the store page on $platform', async ({ platform, settings, options }) => {
  mocks.platform = platform;
  mocks.settings = settings;
  await openStore();
  expect(mocks.openAppStore).toHaveBeenCalledWith(options);
});
