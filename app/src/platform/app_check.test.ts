import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { getToken } from 'firebase/app-check';

const mocks = vi.hoisted(() => ({
  mode: 'firebase',
  platform: 'android',
  initialize: vi.fn(),
  getToken: vi.fn(),
}));
vi.mock('./config', () => ({
  activeCloudMode: () => mocks.mode,
  currentPlatform: () => mocks.platform,
  buildSetting: () => '',
}));
vi.mock('./firebase', async () => {
  const { getApp } = await import('firebase/app');
  return { cloudApp: () => getApp() };
});
vi.mock('@capacitor-firebase/app-check', () => ({
  FirebaseAppCheck: { initialize: mocks.initialize, getToken: mocks.getToken },
}));

async function freshStart(mode: string, platform: string) {
  mocks.mode = mode;
  mocks.platform = platform;
  vi.resetModules();
  initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-glimmora' });
  const { activateAppCheck, activeAppCheck } = await import('./app_check');
  await activateAppCheck();
  return activeAppCheck();
}

afterEach(async () => {
  vi.resetAllMocks();
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

it.each(['android', 'ios'])(
  "on %s gives the JS SDK the native attestation's tokens",
  async (platform) => {
    mocks.initialize.mockResolvedValue(undefined);
    mocks.getToken.mockResolvedValue({ token: 'play-integrity-token', expireTimeMillis: 4e12 });
    const appCheck = await freshStart('firebase', platform);
    expect(await getToken(appCheck!)).toEqual({ token: 'play-integrity-token' });
    expect(mocks.initialize).toHaveBeenCalledWith({ isTokenAutoRefreshEnabled: true });
  },
);

it('takes the debug provider for the local cloud, without asking the phone', async () => {
  const appCheck = await freshStart('local', 'android');
  expect(await getToken(appCheck!)).toEqual({ token: 'local-debug-app-check' });
  expect(mocks.initialize).not.toHaveBeenCalled();
});

it('leaves a browser build for the real project without App Check', async () => {
  expect(await freshStart('firebase', 'web')).toBeNull();
  expect(mocks.initialize).not.toHaveBeenCalled();
});
