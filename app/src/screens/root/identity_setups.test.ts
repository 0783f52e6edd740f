/*
 * Runs the three identity set-ups against recording services and checks what each service is told,
 * in which order. A test describes a world (account, credits, platform, settings), and `setUp`
 * turns it into the deps, plus one list of calls and one of log lines. The deps read the world
 * afresh whenever they are asked, so a hook that changes it midway shows at which step a value is
 * read. Calls of set-ups that run together land in the same list, so those tests filter it by
 * service or reduce it to a set before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  initCrispChatSDKPlatformState,
  initFirebaseAnalytics,
  initRevenuecate,
  type IdentityAccount,
  type IdentityDeps,
} from './identity_setups';

/**
 * For example `['chat', 'setSessionData', 'credits', '3']`: service, method, then the arguments
 * just as they were passed.
 */
type Call = [service: string, call: string, ...args: unknown[]];

interface World {
  /**
   * Left out means the full account below; null means nobody is signed in.
   */
  account?: IdentityAccount | null;
  credits?: number | null;
  platform?: string;
  /**
   * Replaces the default settings as a whole, so a case that changes one key spreads the defaults
   * first.
   */
  settings?: Record<string, string>;
  /** Runs when a call is made, before it answers (a record arriving, a failure). */
  during?: (call: string, world: World) => void;
}

const SETTINGS = {
  VITE_CRISP_WEBSITE_ID: '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b',
  VITE_REVENUECAT_GOOGLE_KEY: 'goog_AbCdEfGhIjKlMnOpQrStUvWxYzA',
  VITE_REVENUECAT_APPLE_KEY: 'appl_AbCdEfGhIjKlMnOpQrStUvWxYzA',
};

const ADA: IdentityAccount = {
  uid: 'u1',
  email: 'ada@example.com',
  displayName: 'Ada',
  photoURL: 'https://pics.test/ada.png',
};

/** Every service call, in the order made, each answered on a later turn of the event loop. */
function setUp(world: World) {
  const calls: Call[] = [];
  const logs: string[] = [];
  const service = <T extends object>(name: string): T =>
    new Proxy({} as T, {
      get:
        (_t, call: string) =>
        async (...args: unknown[]) => {
          // Recorded before the hook runs, so a call that the hook makes fail still counts as
          // made.
          calls.push([name, call, ...args]);
          world.during?.(`${name}.${call}`, world);
          // A real timer, so a set-up that awaits its step lets the others go on in between.
          await new Promise((r) => setTimeout(r, 0));
        },
    });
  const deps: IdentityDeps = {
    // Tests for undefined instead of using `??`, which would turn a signed-out null into the
    // default account.
    account: () => (world.account === undefined ? ADA : world.account),
    credits: () => (world.credits === undefined ? null : world.credits),
    platform: () => world.platform ?? 'android',
    operatingSystem: async () => world.platform ?? 'android',
    // An empty setting stays empty here, as `??` replaces only a missing one.
    setting: (name) => (world.settings ?? SETTINGS)[name as keyof typeof SETTINGS] ?? '',
    purchases: () => service('purchases'),
    analytics: () => service('analytics'),
    crashReports: () => service('crashlytics'),
    chat: () => service('chat'),
    log: (line) => logs.push(line),
  };
  return { deps, calls, logs };
}

/**
 * With every nullable field null, the services must still get empty texts, never null.
 */
const NO_NAME: IdentityAccount = { uid: 'u2', email: null, displayName: null, photoURL: null };

describe('support chat identity', () => {
  it.each([
    {
      case: 'a full account with 3 credits loaded',
      world: { credits: 3, platform: 'ios' },
      expected: [
        ['chat', 'configure', '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b'],
        ['chat', 'setUserEmail', 'ada@example.com'],
        ['chat', 'setUserNickname', 'Ada'],
        ['chat', 'setSessionData', 'credits', '3'],
        ['chat', 'setSessionData', 'deviceOS', 'ios'],
        ['chat', 'setUserAvatar', 'https://pics.test/ada.png'],
      ],
    },
    {
      case: 'an account without e-mail, name or picture, before its record',
      world: { account: NO_NAME },
      expected: [
        ['chat', 'configure', '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b'],
        ['chat', 'setUserEmail', ''],
        ['chat', 'setUserNickname', ''],
        ['chat', 'setSessionData', 'credits', '0'],
        ['chat', 'setSessionData', 'deviceOS', 'android'],
        ['chat', 'setUserAvatar', ''],
      ],
    },
    {
      case: 'the record of 3 credits arriving before the credits step',
      world: {
        during: (call: string, w: World) => {
          // The nickname step comes just before the credits step, so the next read of the credits
          // finds 3 and '3' is sent.
          if (call === 'chat.setUserNickname') w.credits = 3;
        },
      },
      credits: '3',
    },
    {
      case: 'the record of 3 credits arriving after the credits step',
      world: {
        during: (call: string, w: World) => {
          // The avatar is the last step. By then the missing record has gone out as '0', and no
          // later call corrects it.
          if (call === 'chat.setUserAvatar') w.credits = 3;
        },
      },
      credits: '0',
    },
  ])('$case', async ({ world, expected, credits }) => {
    const { deps, calls, logs } = setUp(world as World);
    await initCrispChatSDKPlatformState(deps);
    if (expected) expect(calls).toEqual(expected);
    // Calls 0 to 2 are configure, e-mail and nickname, so the credits are call 3. The expected '0'
    // is a non-empty string and therefore truthy, so this check runs for it too.
    if (credits) expect(calls[3]).toEqual(['chat', 'setSessionData', 'credits', credits]);
    expect(logs).toEqual([]);
  });
});

// One set-up feeds both services in sequence: the crash report calls start only after the last
// analytics call has answered. Without an account the same six calls are made, with empty texts.
describe('analytics and crash report identity', () => {
  it.each([
    {
      case: 'a full account',
      account: ADA,
      expected: [
        ['analytics', 'setCollectionEnabled', true],
        ['analytics', 'setUserId', 'u1'],
        ['analytics', 'setUserProperty', 'email', 'ada@example.com'],
        ['crashlytics', 'setUserId', 'u1'],
        ['crashlytics', 'setCustomKey', 'email', 'ada@example.com'],
        ['crashlytics', 'setCustomKey', 'name', 'Ada'],
      ],
    },
    {
      case: 'nobody signed in any more',
      account: null,
      expected: [
        ['analytics', 'setCollectionEnabled', true],
        ['analytics', 'setUserId', ''],
        ['analytics', 'setUserProperty', 'email', ''],
        ['crashlytics', 'setUserId', ''],
        ['crashlytics', 'setCustomKey', 'email', ''],
        ['crashlytics', 'setCustomKey', 'name', ''],
      ],
    },
  ])('$case', async ({ account, expected }) => {
    const { deps, calls } = setUp({ account });
    await initFirebaseAnalytics(deps);
    expect(calls).toEqual(expected);
  });
});

describe('purchases identity', () => {
  // The configuration carries no user: `appUserId` is null, and the uid follows separately through
  // `logIn`.
  const configured = (apiKey: string) => [
    'purchases',
    'configure',
    { apiKey, observerMode: true, storeKit2: false, appUserId: null },
  ];

  it.each([
    { platform: 'android', key: 'goog_AbCdEfGhIjKlMnOpQrStUvWxYzA' },
    { platform: 'ios', key: 'appl_AbCdEfGhIjKlMnOpQrStUvWxYzA' },
    { platform: 'macos', key: 'appl_AbCdEfGhIjKlMnOpQrStUvWxYzA' },
  ])('on $platform: configured with $key, then the user', async ({ platform, key }) => {
    const { deps, calls } = setUp({ platform, account: NO_NAME });
    await initRevenuecate(deps);
    // The set-up starts the name and e-mail calls without awaiting them. Their timers were set
    // before this one, so both have answered when it fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['purchases', 'enableDebugLogs'],
      configured(key),
      ['purchases', 'logIn', 'u2'],
      ['purchases', 'setDisplayName', ''],
      ['purchases', 'setEmail', ''],
    ]);
  });
});

// The key is trimmed before it is tested, so the single space in the iOS case counts as not set.
// The set-up then logs and returns before it asks for its service, which leaves no call behind.
describe('a missing setting', () => {
  it.each([
    {
      case: 'no chat website id',
      settings: { ...SETTINGS, VITE_CRISP_WEBSITE_ID: '' },
      platform: 'android',
      off: 'chat',
      log: 'Support chat off: VITE_CRISP_WEBSITE_ID is not set.',
    },
    {
      case: 'no Google Play key',
      settings: { ...SETTINGS, VITE_REVENUECAT_GOOGLE_KEY: '' },
      platform: 'android',
      off: 'purchases',
      log: 'Purchases service off: VITE_REVENUECAT_GOOGLE_KEY is not set.',
    },
    {
      case: 'no App Store key',
      settings: { ...SETTINGS, VITE_REVENUECAT_APPLE_KEY: ' ' },
      platform: 'ios',
      off: 'purchases',
      log: 'Purchases service off: VITE_REVENUECAT_APPLE_KEY is not set.',
    },
    {
      case: 'a browser, which has no store',
      settings: SETTINGS,
      platform: 'web',
      off: 'purchases',
      log: 'Purchases service off: no store on web.',
    },
  ])('$case: that service alone is off, with one log line', async (c) => {
    const { deps, calls, logs } = setUp({ settings: c.settings, platform: c.platform });
    // Started together as on the root screen, so the calls interleave and only the set of services
    // reached is compared.
    await Promise.all([
      initCrispChatSDKPlatformState(deps),
      initFirebaseAnalytics(deps),
      initRevenuecate(deps),
    ]);
    const services = new Set(calls.map(([service]) => service));
    expect(services.has(c.off)).toBe(false);
    expect([...services].sort()).toEqual(
      ['analytics', 'chat', 'crashlytics', 'purchases'].filter((s) => s !== c.off),
    );
    expect(logs).toEqual([c.log]);
  });
});

it('a failed step ends its own set-up only', async () => {
  const { deps, calls } = setUp({
    during: (call) => {
      // Thrown inside the async recorder, so the set-up sees a rejected promise, as from a failing
      // service.
      if (call === 'analytics.setUserId') throw new Error('analytics is down');
    },
  });
  // The failing set-up passes its rejection on to the caller; `Promise.all` would reject here and
  // end the test before the checks.
  const results = await Promise.allSettled([
    initCrispChatSDKPlatformState(deps),
    initFirebaseAnalytics(deps),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  // The failed call is the last one: neither the e-mail property nor any crash report step follows
  // it.
  expect(calls.filter(([s]) => s !== 'chat')).toEqual([
    ['analytics', 'setCollectionEnabled', true],
    ['analytics', 'setUserId', 'u1'],
  ]);
  // The avatar is the chat's final step, so finding it last shows that the chat ran to its end.
  expect(calls.filter(([s]) => s === 'chat').at(-1)).toEqual([
    'chat',
    'setUserAvatar',
    'https://pics.test/ada.png',
  ]);
});
