// The app's browser messaging against the local cloud's push channel.
import WebSocket from 'ws';
import { hostFor } from '../src/backend_host.js';
import { pushChannelOf } from '../src/push/index.js';
import { createAccount } from '../src/auth/admin.js';
import {
  createLocalMessaging,
  type LocalMessaging,
} from '../../app/src/platform/messaging/local_channel';
import type { RemoteMessage } from '../../app/src/platform/messaging/messaging';
import type { SocketConstructor } from '../../app/src/platform/documents/local_store';
import { useTestCloud } from './support.js';

const t = useTestCloud('push-client');
const clients: LocalMessaging[] = [];
afterEach(() => clients.splice(0).forEach((c) => c.close()));

/** One browser: its own storage (so its own device token) and its own sign-in state. */
function browser() {
  let idToken: string | null = null;
  const tokenListeners = new Set<() => void>();
  const storage = new Map<string, string>();
  const received: RemoteMessage[] = [];
  const messaging = createLocalMessaging({
    url: t.cloud.url,
    getIdToken: async () => idToken,
    onIdTokenChange: (l) => (tokenListeners.add(l), () => tokenListeners.delete(l)),
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
    },
    WebSocket: WebSocket as unknown as SocketConstructor,
    reconnectDelayMs: { initial: 20, max: 100 },
  });
  clients.push(messaging);
  messaging.onMessage((m) => received.push(m));
  return {
    messaging,
    received,
    async signIn(uid: string | null) {
      idToken = uid && (await t.cloud.ctx.tokens.mintIdToken({ uid }));
      for (const l of tokenListeners) l();
    },
  };
}

async function account(name: string): Promise<string> {
  const email = `${name}-${Date.now().toString(36)}@example.com`;
  return (await createAccount(t.cloud.ctx, { email, password: 'correct-horse-7' })).uid;
}

const send = (token: string, title: string) =>
  hostFor(t.cloud.ctx).push!.send([token], { title, body: `${title}.` });

async function expectTitles(b: ReturnType<typeof browser>, titles: string[]) {
  await vi.waitFor(() => expect(b.received.length).toBeGreaterThanOrEqual(titles.length));
  expect(b.received.map((m) => m.notification?.title)).toEqual(titles);
}

it('keeps one device token per browser and receives what is sent to it', async () => {
  const b = browser();
  await b.signIn(await account('ada'));
  const token = await b.messaging.getToken();
  expect(token).toMatch(/^web-[A-Za-z0-9]{32}$/);
  expect(await b.messaging.getToken()).toBe(token);

  await send(token!, 'Your album is ready');
  await expectTitles(b, ['Your album is ready']);
  expect(b.received[0]).toEqual({
    data: {},
    notification: { title: 'Your album is ready', body: 'Your album is ready.' },
  });
});

it('follows the signed-in user: nothing while signed out, once after signing in again', async () => {
  const b = browser();
  await b.signIn(await account('ada'));
  const token = (await b.messaging.getToken())!;

  await b.signIn(null);
  const channel = pushChannelOf(t.cloud.ctx)!;
  await vi.waitFor(() => expect(channel.isOpen(token)).toBe(false));
  await send(token, 'While signed out');

  await b.signIn(await account('bob'));
  await b.messaging.getToken();
  await send(token, 'After signing in again');
  await expectTitles(b, ['After signing in again']);
});
