import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { hostFor } from '../src/backend_host.js';
import { runAdminCommand } from '../src/admin_commands.js';
import { createAccount } from '../src/auth/admin.js';
import { adminSet, toRestFields } from '../src/documents/index.js';
import { openContext } from '../src/context.js';
import { useTestCloud } from './support.js';

const t = useTestCloud('push');

interface Received {
  type: string;
  uid?: string | null;
  code?: string;
  message?: { notification: { title: string; body: string }; data: Record<string, string> };
}

/** One open app's push socket: everything it received, in order. */
class App {
  readonly received: Received[] = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Received));
  }

  static async open(): Promise<App> {
    const socket = new WebSocket(`${t.cloud.url.replace('http', 'ws')}/push/v1/connect`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const app = new App(socket);
    apps.push(app);
    return app;
  }

  /** Sends and waits for the next answer of the given type. */
  async request(msg: unknown, answer: string): Promise<Received> {
    const from = this.received.length;
    this.socket.send(JSON.stringify(msg));
    return this.next(answer, from);
  }

  async next(type: string, from = 0): Promise<Received> {
    return vi.waitFor(
      () => {
        const found = this.received.slice(from).find((m) => m.type === type);
        if (!found) throw new Error(`no ${type} yet`);
        return found;
      },
      { timeout: 3000, interval: 10 },
    );
  }

  titles(): string[] {
    return this.received
      .filter((m) => m.type === 'message')
      .map((m) => m.message!.notification.title);
  }

  close(): void {
    this.socket.close();
  }
}

const apps: App[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.close();
});

let n = 0;
async function signedInApp(uid: string, device: string): Promise<App> {
  const app = await App.open();
  const token = await t.cloud.ctx.tokens.mintIdToken({ uid });
  expect(await app.request({ type: 'auth', token }, 'auth')).toEqual({ type: 'auth', uid });
  expect(await app.request({ type: 'register', token: device }, 'registered')).toEqual({
    type: 'registered',
  });
  return app;
}

async function newUser(): Promise<{ uid: string; email: string }> {
  n += 1;
  const email = `push${n}-${Date.now().toString(36)}@example.com`;
  const { uid } = await createAccount(t.cloud.ctx, { email, password: 'correct-horse-7' });
  return { uid, email };
}

const device = (name: string) => `web-${name}${Date.now().toString(36)}`.padEnd(36, '0');
const message = (title: string) => ({ title, body: `${title} body` });

/** Waits until the app has the titles, then checks it has exactly those, in order. */
async function expectTitles(app: App, titles: string[]) {
  await vi.waitFor(() => expect(app.titles().length).toBeGreaterThanOrEqual(titles.length), {
    timeout: 3000,
  });
  expect(app.titles()).toEqual(titles);
}

describe('push channel', () => {
  it("reaches every open app of the tokens once, and nobody else's", async () => {
    const ada = await newUser();
    const bob = await newUser();
    const [phone, laptop, bobs] = [device('phone'), device('laptop'), device('bob')];
    const adaOnPhone = await signedInApp(ada.uid, phone);
    const adaOnLaptop = await signedInApp(ada.uid, laptop);
    const bobsApp = await signedInApp(bob.uid, bobs);
    const push = hostFor(t.cloud.ctx).push!;

    // A token listed twice still reaches its app once.
    expect(await push.send([phone, laptop, phone], message('Your album is ready'))).toEqual({
      invalidTokens: [],
    });
    // Bob's app gets the next message only: the first one never reached it.
    await push.send([bobs], message('For Bob'));

    await expectTitles(adaOnPhone, ['Your album is ready']);
    await expectTitles(adaOnLaptop, ['Your album is ready']);
    await expectTitles(bobsApp, ['For Bob']);
    expect(adaOnPhone.received.find((m) => m.type === 'message')).toEqual({
      type: 'message',
      message: {
        notification: { title: 'Your album is ready', body: 'Your album is ready body' },
        data: {},
      },
    });
  });

  it('tells tokens it never issued from devices that are only closed', async () => {
    const ada = await newUser();
    const closed = device('closed');
    (await signedInApp(ada.uid, closed)).close();
    const delivery = await hostFor(t.cloud.ctx).push!.send(
      [closed, 'never-registered-token-1234'],
      message('Hello'),
    );
    expect(delivery).toEqual({ invalidTokens: ['never-registered-token-1234'] });
  });

  it('registers only for a signed-in app and drops the registration at sign-out', async () => {
    const ada = await newUser();
    const app = await App.open();
    expect(await app.request({ type: 'register', token: device('x') }, 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    expect(await app.request({ type: 'auth', token: 'forged.token.here' }, 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    const token = await t.cloud.ctx.tokens.mintIdToken({ uid: ada.uid });
    await app.request({ type: 'auth', token }, 'auth');
    for (const bad of ['short', 'a'.repeat(257), 'with spaces in it 12345', 42]) {
      expect(await app.request({ type: 'register', token: bad }, 'error')).toMatchObject({
        code: 'invalid-argument',
      });
    }

    const mine = device('mine');
    await app.request({ type: 'register', token: mine }, 'registered');
    expect(await app.request({ type: 'auth', token: null }, 'auth')).toEqual({
      type: 'auth',
      uid: null,
    });
    const push = hostFor(t.cloud.ctx).push!;
    await push.send([mine], message('After sign-out'));
    // Signed in and registered again, the app gets what comes next, not what came before.
    await app.request({ type: 'auth', token }, 'auth');
    await app.request({ type: 'register', token: mine }, 'registered');
    await push.send([mine], message('After sign-in'));
    await expectTitles(app, ['After sign-in']);
  });

  it("the admin command sends to the devices in the user's record", async () => {
    const ada = await newUser();
    const open = device('open');
    const app = await signedInApp(ada.uid, open);
    adaRecord(ada.uid, [open, device('gone')]);

    const answer = await runAdminCommand(t.cloud.ctx, {
      op: 'push',
      user: ada.email,
      title: 'Hi',
      body: 'From the admin command',
    });
    expect(answer).toEqual({ uid: ada.uid, devices: 2, delivered: 1, invalidTokens: 1 });
    await expectTitles(app, ['Hi']);

    await expect(
      runAdminCommand(t.cloud.ctx, { op: 'push', user: ada.uid, title: '', body: 'x' }),
    ).rejects.toThrow('The title is a text of 1 to 200 characters');
    await expect(
      runAdminCommand(t.cloud.ctx, {
        op: 'push',
        user: 'nobody@example.com',
        title: 'x',
        body: '',
      }),
    ).rejects.toThrow('No account with the e-mail address nobody@example.com');
  });

  it('says so when no cloud is running to reach open apps', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-push-offline-'));
    const ctx = await openContext({ dataDir });
    try {
      await expect(
        runAdminCommand(ctx, { op: 'push', user: 'u1', title: 'x', body: 'y' }),
      ).rejects.toThrow(
        'Push messages reach only open apps: start the local cloud (npm start) and open the app',
      );
    } finally {
      ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

function adaRecord(uid: string, tokens: string[]): void {
  adminSet(t.cloud.ctx, `users/${uid}`, toRestFields({ id: uid, albumCredits: 0, tokens }));
}
