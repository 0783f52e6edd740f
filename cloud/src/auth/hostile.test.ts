import { adminSecret } from '../admin_secret.js';
import http from 'node:http';
import * as jose from 'jose';
import { createAccount, signInAs } from './index.js';
import { serverCode, startTestCloud, toolkit, type TestCloud } from './test_support.js';

let cloud: TestCloud;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  uid = (await createAccount(cloud.ctx, { email: 'target@example.com', password: 'secret-pass' }))
    .uid;
});
afterAll(async () => {
  await cloud.destroy();
});

interface RawRequest {
  path: string;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  method?: string;
}

/** Raw HTTP, so that headers a fetch client would fix (Host) can be set too. */
function send(req: RawRequest): Promise<{ status: number; json: unknown; text: string }> {
  const url = new URL(`${cloud.url}${req.path}`);
  const headers: Record<string, string> = { ...req.headers };
  if (req.body !== undefined) headers['Content-Type'] = req.contentType ?? 'application/json';
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: req.method ?? 'POST', headers, setHost: headers.Host === undefined },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: response.statusCode ?? 0, json, text });
        });
      },
    );
    // The server may answer (413) before the whole body is written.
    request.on('error', reject);
    request.end(req.body);
  });
}

/** An ID token that looks right in every claim but is signed with a key of our own. */
async function foreignIdToken(): Promise<string> {
  const { privateKey } = await jose.generateKeyPair('ES256');
  return new jose.SignJWT({ user_id: uid, email: 'target@example.com' })
    .setProtectedHeader({ alg: 'ES256', kid: 'x' })
    .setIssuer(`https://securetoken.google.com/${cloud.ctx.projectId}`)
    .setAudience(cloud.ctx.projectId)
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(privateKey);
}

describe('hostile requests get a 4xx and the service keeps answering', () => {
  const json = (v: unknown) => JSON.stringify(v);
  const cases: [string, () => Promise<RawRequest>, number, string?][] = [
    ['malformed JSON', async () => ({ path: toolkit('accounts:signUp'), body: '{"email": ' }), 400],
    [
      'a JSON array',
      async () => ({ path: toolkit('accounts:signUp'), body: '[1,2]' }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'no body at all',
      async () => ({ path: toolkit('accounts:signInWithPassword') }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a text body',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: 'email=a',
        contentType: 'text/plain',
      }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'prototype pollution',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: '{"__proto__":{"admin":true},"email":"a@b.c"}',
      }),
      400,
    ],
    [
      'a 2 MiB body',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: json({ email: 'x'.repeat(2 * 1024 * 1024) }),
      }),
      413,
    ],
    [
      'a 100 KiB body',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: json({ displayName: 'x'.repeat(100 * 1024) }),
      }),
      413,
    ],
    [
      'wrong types',
      async () => ({ path: toolkit('accounts:signUp'), body: json({ email: 5, password: ['x'] }) }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a 300-character e-mail',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: json({ email: `${'a'.repeat(290)}@example.com`, password: 'secret-pass' }),
      }),
      400,
      'INVALID_EMAIL',
    ],
    [
      'a 5000-character password',
      async () => ({
        path: toolkit('accounts:signInWithPassword'),
        body: json({ email: 'target@example.com', password: 'p'.repeat(5000) }),
      }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a 300-character display name',
      async () => ({
        path: toolkit('accounts:signUp'),
        body: json({
          email: 'long@example.com',
          password: 'secret-pass',
          displayName: 'n'.repeat(300),
        }),
      }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a bogus idToken',
      async () => ({ path: toolkit('accounts:lookup'), body: json({ idToken: 'not.a.token' }) }),
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'an idToken signed by someone else',
      async () => ({
        path: toolkit('accounts:delete'),
        body: json({ idToken: await foreignIdToken() }),
      }),
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'an update without idToken',
      async () => ({ path: toolkit('accounts:update'), body: json({ displayName: 'x' }) }),
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'a javascript: photo URL',
      async () => ({
        path: toolkit('accounts:update'),
        body: json({
          idToken: (await signInAs(cloud.ctx, uid)).idToken,
          photoUrl: 'javascript:alert(1)',
        }),
      }),
      400,
      'INVALID_PHOTO_URL',
    ],
    ['an unknown method', async () => ({ path: toolkit('accounts:dropTables'), body: '{}' }), 404],
    [
      'an unknown oob request type',
      async () => ({
        path: toolkit('accounts:sendOobCode'),
        body: json({ requestType: 'EMAIL_SIGNIN', email: 'target@example.com' }),
      }),
      400,
      'OPERATION_NOT_ALLOWED',
    ],
    [
      'a guessed oob code',
      async () => ({
        path: toolkit('accounts:resetPassword'),
        body: json({ oobCode: 'guess', newPassword: 'hacked-pass' }),
      }),
      400,
      'INVALID_OOB_CODE',
    ],
    [
      'an idp postBody without credential',
      async () => ({
        path: toolkit('accounts:signInWithIdp'),
        body: json({
          requestUri: 'http://localhost',
          postBody: 'providerId=google.com&id_token=',
          returnSecureToken: true,
        }),
      }),
      400,
      'INVALID_IDP_RESPONSE',
    ],
    [
      'an idp postBody of junk',
      async () => ({
        path: toolkit('accounts:signInWithIdp'),
        body: json({ requestUri: 'http://localhost', postBody: '%%%&&&==' }),
      }),
      400,
      'INVALID_PROVIDER_ID',
    ],
    [
      'a wrong grant type',
      async () => ({
        path: '/securetoken.googleapis.com/v1/token',
        body: 'grant_type=password&refresh_token=x',
        contentType: 'application/x-www-form-urlencoded',
      }),
      400,
      'INVALID_GRANT_TYPE',
    ],
    [
      'a made-up refresh token',
      async () => ({
        path: '/securetoken.googleapis.com/v1/token',
        body: 'grant_type=refresh_token&refresh_token=made-up',
        contentType: 'application/x-www-form-urlencoded',
      }),
      400,
      'INVALID_REFRESH_TOKEN',
    ],
    [
      'the admin route from another site',
      async () => ({
        method: 'GET',
        path: '/__local/auth/oob-codes',
        headers: { Origin: 'https://evil.example' },
      }),
      403,
    ],
    [
      'the admin route without the local secret',
      async () => ({ method: 'GET', path: '/__local/auth/oob-codes' }),
      403,
    ],
    [
      'the admin route under a rebound host name',
      async () => ({
        method: 'GET',
        path: '/__local/auth/oob-codes',
        headers: { Host: 'evil.example' },
      }),
      403,
    ],
  ];

  it.each(cases)('%s', async (_name, build, status, code) => {
    const res = await send(await build());
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: { code: status, message: expect.any(String) } });
    if (code) expect(serverCode(res.json)).toBe(code);
    // No internals or inputs echoed back.
    expect(res.text).not.toMatch(/SQLITE|stack|at .*\.ts:/);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  it('nothing it answers contains a password hash or salt', async () => {
    const session = await signInAs(cloud.ctx, uid);
    const lookup = await send({
      path: toolkit('accounts:lookup'),
      body: JSON.stringify({ idToken: session.idToken }),
    });
    expect(lookup.status).toBe(200);
    const row = cloud.ctx.db
      .prepare('SELECT password_hash, password_salt FROM auth_accounts WHERE uid = ?')
      .get(uid) as {
      password_hash: string;
      password_salt: string;
    };
    for (const secret of [row.password_hash, row.password_salt])
      expect(lookup.text).not.toContain(secret);
    const codes = await send({
      method: 'GET',
      path: '/__local/auth/oob-codes',
      headers: { 'x-glimmora-admin': adminSecret(cloud.ctx).toString() },
    });
    expect(codes.status).toBe(200);
    expect(codes.text).not.toMatch(/password_?(hash|salt)/i);
  });
});
