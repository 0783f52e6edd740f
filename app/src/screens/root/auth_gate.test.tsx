import { act, render, screen } from '@testing-library/react';
import { locator, setupLocator } from '../../shared/locators';
import { SharedModel } from '../../app/shared_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';
import { resetSessionForTesting, SESSION_HINT_KEY } from '../../platform/session';
import { AuthGateView } from './auth_gate';

// Who is signed in, as the set-ups and the gate see it; the test signs in and out. Auth answers
// when the gate starts watching, unless `answerLater` (then the test answers for it).
const auth = vi.hoisted(() => ({
  user: null as { uid: string } | null,
  answerLater: false,
  listener: null as ((user: { uid: string } | null) => void) | null,
  calls: [] as string[],
}));
const uid = () => auth.user?.uid ?? 'nobody';

vi.mock('../../platform/auth', () => ({
  currentAuthUser: () => auth.user,
  currentUid: () => auth.user?.uid ?? null,
}));
vi.mock('../../platform/cloud', () => ({
  watchAuthState: (listener: (user: { uid: string } | null) => void) => {
    auth.listener = listener;
    if (!auth.answerLater) listener(auth.user);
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
vi.mock('../album/albums_view', async () => {
  const { useViewModel } = await import('../../shared/view_model');
  const { SharedModel: Model } = await import('../../app/shared_model');
  return {
    // Follows the shared model, as the albums screen does.
    AlbumsView: () => <p>albums of {useViewModel(Model.shared).user?.id ?? 'no record'}</p>,
  };
});
vi.mock('./lazy_screens', () => ({
  LazyScreen: () => <p>another screen</p>,
  prefetchScreens: () => undefined,
  albumDetailScreen: null,
  settingsScreen: null,
  profileScreen: null,
  uploadScreen: null,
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
  auth.answerLater = false;
  auth.calls.length = 0;
  localStorage.clear();
  resetSessionForTesting();
  window.history.replaceState(null, '', '/');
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

describe('a start with a kept sign-in', () => {
  beforeEach(() => {
    localStorage.setItem(SESSION_HINT_KEY, 'ada');
    auth.answerLater = true;
  });

  it("shows the account's screens at once and starts its set-ups once Auth confirms it", async () => {
    render(<AuthGateView />);
    expect(await screen.findByText('albums of no record')).toBeInTheDocument();
    // Auth has not read and checked the kept sign-in yet: nothing speaks for the account.
    expect(auth.calls.filter((c) => !c.startsWith('catalog'))).toEqual([]);

    act(() => {
      auth.user = { uid: 'ada' };
      auth.listener?.(auth.user);
    });
    expect(await screen.findByText('albums of ada')).toBeInTheDocument();
    expect(auth.calls.slice(-6)).toEqual([
      'chat ada',
      'push ada',
      'analytics ada',
      'purchases ada',
      'catalog ada',
      'load ada',
    ]);
  });

  it('goes back to the sign-in screen when Auth finds the account gone, and forgets it', async () => {
    window.history.replaceState(null, '', '/settings');
    render(<AuthGateView />);
    expect(await screen.findByText('another screen')).toBeInTheDocument();

    act(() => auth.listener?.(null));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    expect(screen.queryByText('another screen')).not.toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('0');
    expect(auth.calls.filter((c) => !c.startsWith('catalog'))).toEqual([]);
  });
});
