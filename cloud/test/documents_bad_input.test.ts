import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startCloud, type RunningCloud } from '../src/server.js';
import { TokenService } from '../src/tokens.js';
import { adminGet } from '../src/documents/index.js';

let cloud: RunningCloud;
let dataDir: string;
let otherDir: string;
let token: string;
const uid = 'bad-input-user';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-bad-'));
  otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-forger-'));
  cloud = await startCloud({ dataDir, port: 0 });
  token = await cloud.ctx.tokens.mintIdToken({ uid });
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(otherDir, { recursive: true, force: true });
});

async function post(
  route: string,
  body: unknown,
  opts: { auth?: string | null; raw?: string; type?: string } = {},
) {
  const auth = opts.auth === undefined ? `Bearer ${token}` : opts.auth;
  const res = await fetch(`${cloud.url}/documents/v1/${route}`, {
    method: 'POST',
    headers: {
      'content-type': opts.type ?? 'application/json',
      ...(auth ? { authorization: auth } : {}),
    },
    body: opts.raw ?? JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json().catch(() => null)) as {
      error?: { message: string; status: string };
    } | null,
  };
}

const userPath = `users/${uid}`;
const validUser = {
  albumCredits: { integerValue: '0' },
  photosGenerated: { integerValue: '0' },
  payLaterConsumed: { booleanValue: false },
  payLaterJobId: { nullValue: null },
};
const deep = (levels: number): unknown =>
  levels === 0 ? { stringValue: 'x' } : { mapValue: { fields: { a: deep(levels - 1) } } };

describe('malformed requests get a 4xx, write nothing, and the cloud keeps serving', () => {
  const cases: [string, string, unknown, { auth?: string | null; raw?: string; type?: string }?][] =
    [
      ['empty path', 'get', { path: '' }],
      ['collection path where a document is needed', 'get', { path: 'users' }],
      ['empty segment', 'set', { path: `users//${uid}`, fields: validUser }],
      ['dot id', 'set', { path: 'users/..', fields: validUser }],
      ['reserved id', 'set', { path: 'users/__uid__', fields: validUser }],
      ['path over 1500 bytes', 'get', { path: `users/${'x'.repeat(1600)}` }],
      ['path of the wrong type', 'get', { path: 42 }],
      ['body that is not JSON', 'set', null, { raw: 'hello', type: 'text/plain' }],
      ['broken JSON', 'set', null, { raw: '{"path":', type: 'application/json' }],
      ['fields not in the value encoding', 'set', { path: userPath, fields: { albumCredits: 0 } }],
      [
        'unsupported value kind',
        'set',
        { path: userPath, fields: { ...validUser, b: { blobValue: 'AA==' } } },
      ],
      [
        'two kinds in one value',
        'set',
        { path: userPath, fields: { ...validUser, b: { stringValue: 'a', booleanValue: true } } },
      ],
      [
        'array inside an array',
        'set',
        {
          path: userPath,
          fields: { ...validUser, a: { arrayValue: { values: [{ arrayValue: {} }] } } },
        },
      ],
      ['maps nested too deeply', 'set', { path: userPath, fields: { ...validUser, d: deep(25) } }],
      [
        'hostile nesting',
        'set',
        null,
        {
          raw: `{"path":"${userPath}","fields":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
        },
      ],
      [
        'integer beyond 64 bits',
        'set',
        { path: userPath, fields: { ...validUser, n: { integerValue: '99999999999999999999' } } },
      ],
      [
        'timestamp that is no date',
        'set',
        { path: userPath, fields: { ...validUser, t: { timestampValue: '2024-02-30T00:00:00Z' } } },
      ],
      [
        'reserved field name',
        'set',
        { path: userPath, fields: { ...validUser, __name__: { stringValue: 'x' } } },
      ],
      [
        'empty field name',
        'set',
        { path: userPath, fields: { ...validUser, '': { stringValue: 'x' } } },
      ],
      [
        'update with an empty field path segment',
        'update',
        { path: userPath, fields: { 'a..b': { stringValue: 'x' } } },
      ],
      [
        'body over the size limit',
        'set',
        { path: userPath, fields: { ...validUser, big: { stringValue: 'x'.repeat(1_100_000) } } },
      ],
      ['limit 0', 'query', { query: { parent: `users/${uid}/jobs`, limit: 0 } }],
      ['limit above 1000', 'query', { query: { parent: `users/${uid}/jobs`, limit: 1001 } }],
      ['fractional limit', 'query', { query: { parent: `users/${uid}/jobs`, limit: 1.5 } }],
      [
        'both a parent and a group',
        'query',
        { query: { parent: `users/${uid}/jobs`, collectionGroup: 'jobs' } },
      ],
      [
        'unsupported operator',
        'query',
        {
          query: {
            parent: `users/${uid}/jobs`,
            where: [{ field: 'a', op: '<', value: { integerValue: '1' } }],
          },
        },
      ],
      [
        'malformed field path',
        'query',
        { query: { parent: `users/${uid}/jobs`, orderBy: [{ field: 'a..b' }] } },
      ],
      [
        'commit with a malformed read',
        'commit',
        {
          reads: [{ path: userPath, updateTime: 5 }],
          writes: [{ op: 'set', path: userPath, fields: validUser }],
        },
      ],
      ['commit with an unknown write', 'commit', { writes: [{ op: 'delete', path: userPath }] }],
      [
        'malformed Authorization header',
        'set',
        { path: userPath, fields: validUser },
        { auth: 'Bearer' },
      ],
      [
        'token that is not a JWT',
        'set',
        { path: userPath, fields: validUser },
        { auth: 'Bearer not-a-token' },
      ],
    ];

  it.each(cases)('%s', async (_name, route, body, opts) => {
    const res = await post(route, body, opts);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body?.error?.message).toBe('string');
    expect(adminGet(cloud.ctx, userPath)).toBeNull();
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  it('refuses forged and expired tokens with 401', async () => {
    const forger = await TokenService.open(otherDir, cloud.ctx.projectId);
    const forged = await forger.mintIdToken({ uid });
    const realNow = Date.now();
    const spy = vi.spyOn(Date, 'now').mockReturnValue(realNow - 2 * 3600 * 1000);
    const expired = await cloud.ctx.tokens.mintIdToken({ uid });
    spy.mockRestore();
    for (const t of [forged, expired]) {
      const res = await post('set', { path: userPath, fields: validUser }, { auth: `Bearer ${t}` });
      expect(res.status).toBe(401);
      expect(res.body?.error?.status).toBe('UNAUTHENTICATED');
    }
    expect(adminGet(cloud.ctx, userPath)).toBeNull();
    // The same write with a real token goes through, so the refusals above were about the token.
    expect(
      (
        await post(
          'set',
          { path: `users/${uid}x`, fields: validUser },
          { auth: `Bearer ${await cloud.ctx.tokens.mintIdToken({ uid: `${uid}x` })}` },
        )
      ).status,
    ).toBe(200);
  });

  it('refuses the admin route without the secret', async () => {
    const res = await fetch(`${cloud.url}/documents/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-glimmora-admin': 'guess' },
      body: JSON.stringify({ op: 'set', path: userPath, fields: validUser }),
    });
    expect(res.status).toBe(403);
    expect(adminGet(cloud.ctx, userPath)).toBeNull();
  });
});

describe('malformed listener messages', () => {
  function open(): Promise<{
    ws: WebSocket;
    next: () => Promise<Record<string, unknown>>;
    closed: Promise<number>;
  }> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/documents/v1/listen`);
    const queue: Record<string, unknown>[] = [];
    const waiters: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      const w = waiters.shift();
      if (w) w(m);
      else queue.push(m);
    });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    return new Promise((resolve, reject) => {
      ws.on('open', () =>
        resolve({
          ws,
          next: () =>
            queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiters.push(r)),
          closed,
        }),
      );
      ws.on('error', reject);
    });
  }

  it('answers each bad message with an error and keeps the connection', async () => {
    const c = await open();
    c.ws.send('not json');
    expect(await c.next()).toMatchObject({ type: 'error', id: null, code: 'invalid-argument' });
    c.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'users' } }));
    expect(await c.next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
    c.ws.send(
      JSON.stringify({
        type: 'listen',
        id: 2,
        target: { query: { parent: 'users/x/jobs', limit: 5000 } },
      }),
    );
    expect(await c.next()).toMatchObject({ type: 'error', id: 2, code: 'invalid-argument' });
    c.ws.send(JSON.stringify({ type: 'auth', token: 'forged.token.here' }));
    expect(await c.next()).toMatchObject({ type: 'error', id: null, code: 'unauthenticated' });
    c.ws.send(JSON.stringify({ type: 'listen', id: 3, target: { doc: userPath } }));
    expect(await c.next()).toMatchObject({ type: 'error', id: 3, code: 'unauthenticated' });
    // The same connection recovers with a real token.
    c.ws.send(JSON.stringify({ type: 'auth', token }));
    expect(await c.next()).toMatchObject({ type: 'auth', uid });
    c.ws.send(JSON.stringify({ type: 'listen', id: 4, target: { doc: userPath } }));
    expect(await c.next()).toMatchObject({ type: 'snapshot', id: 4, document: null });
    c.ws.close();
  });

  it('drops a connection that sends an oversized message, and serves on', async () => {
    const c = await open();
    c.ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(300 * 1024) }));
    expect(await c.closed).toBe(1009);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });
});
