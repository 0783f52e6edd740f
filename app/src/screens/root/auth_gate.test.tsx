import { act, render, screen } from '@testing-library/react';
import { locator, setupLocator } from '../../shared/locators';
import { SharedModel } from '../../app/shared_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';
import { AuthGateView } from './auth_gate';

// Who is signed in, as the set-ups and the gate see it; the test signs in and out.
const auth = vi.hoisted(() => ({
  user: null as { uid: string } | null,
  listener: null as ((user: { uid: string } | null) => void) | null,
  calls: [] as string[],
}));
const uid = () => auth.user?.uid ?? 'nobody';

vi.mock('../../platform/auth', () => ({
  currentAuthUser: () => auth.user,
  watchAuthState: (listener: (user: { uid: string } | null) => void) => {
    auth.listener = listener;
    listener(auth.user);
    return () => (auth.listener = null);
  },
}));
vi.mock('./identity_setups', () => ({
  initCrispChatSDKPlatformState: async () => void auth.calls.push(`chat ${uid()}`),
  initFirebaseAnalytics: async () => void auth.calls.push(`analytics ${uid()}`),
  initRevenuecate: async () => void auth.calls.push(`purchases ${uid()}`),
}));
vi.mock('../../generated/l10n', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../generated/l10n')>();
  return {
    ...real,
    S: Object.assign(real.S, {
      load: async () => void auth.calls.push(`catalog ${uid()}`),
    }),
  };
});
vi.mock('./sign_in_shell', () => ({ default: () => <p>sign-in screen</p> }));
vi.mock('../album/albums_view', () => ({
  AlbumsView: () => <p>albums of {SharedModel.shared.user?.id ?? 'no record'}</p>,
}));
vi.mock('../../platform/update_prompt/update_prompt', () => ({
  UpdatePrompt: ({ children }: { children: unknown }) => children,
}));

// The screens' code is loaded on demand; load it once up front, so no case waits on the first
// transform of the signed-in screens.
beforeAll(async () => {
  await import('./signed_in_root');
});

beforeEach(() => {
  auth.user = null;
  auth.calls.length = 0;
  locator.reset();
  setupLocator();
  vi.spyOn(PushNotificationsManager.prototype, 'initiate').mockImplementation(async () => {
    auth.calls.push(`push ${uid()}`);
  });
  vi.spyOn(SharedModel.prototype, 'loadUser').mockImplementation(async function (
    this: SharedModel,
    id,
  ) {
    auth.calls.push(`load ${id}`);
    this.user = { id } as SharedModel['user'];
    this.notifyListeners();
  });
});

afterEach(() => vi.restoreAllMocks());

function signInAs(id: string | null) {
  act(() => {
    auth.user = id ? { uid: id } : null;
    auth.listener?.(auth.user);
  });
}

// The catalog the signed-in screens read loads first, then the root screen starts its set-ups.
const setUps = (id: string) => [
  `catalog ${id}`,
  `chat ${id}`,
  `push ${id}`,
  `analytics ${id}`,
  `purchases ${id}`,
  `catalog ${id}`,
  `load ${id}`,
];

it.each([
  { way: 'after signing out', between: [null] },
  { way: 'straight from the first account', between: [] },
])('another account $way gets a new root screen and all its set-ups', async ({ between }) => {
  render(<AuthGateView />);
  expect(await screen.findByText('sign-in screen')).toBeInTheDocument();

  signInAs('ada');
  expect(await screen.findByText('albums of ada')).toBeInTheDocument();
  expect(auth.calls).toEqual(setUps('ada'));

  auth.calls.length = 0;
  for (const id of between) signInAs(id);
  signInAs('grace');
  expect(await screen.findByText('albums of grace')).toBeInTheDocument();
  expect(auth.calls).toEqual(setUps('grace'));
});

it("keeps the root screen while the signed-in account's data changes", async () => {
  auth.user = { uid: 'ada' };
  render(<AuthGateView />);
  expect(await screen.findByText('albums of ada')).toBeInTheDocument();
  auth.calls.length = 0;
  // The same account again, as a token refresh reports it.
  signInAs('ada');
  expect(await screen.findByText('albums of ada')).toBeInTheDocument();
  expect(auth.calls).toEqual([]);
});
