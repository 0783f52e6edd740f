import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getFunctions } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../src/server.js';
import { HttpsError, registerCallable, type CallableContext } from '../src/functions/index.js';
import {
  connectFunctionsToLocalCloud,
  createFunctionCaller,
  FunctionCallError,
  FUNCTIONS_REGION,
  type CallFunction,
} from '../../app/src/platform/functions/callable';

let cloud: RunningCloud;
let dataDir: string;
let app: FirebaseApp;
let call: CallFunction;
const seen: Array<{ data: unknown; auth: CallableContext['auth'] }> = [];

// Test-only functions; production code registers its own.
const unregister: Array<() => void> = [];
beforeAll(() => {
  unregister.push(
    registerCallable('echo', (data, { auth }) => {
      seen.push({ data, auth });
      return { data, uid: auth?.uid ?? null };
    }),
    registerCallable('refuse', (data: { code?: string }) => {
      throw new HttpsError(
        data.code === 'denied' ? 'permission-denied' : 'invalid-argument',
        'Not like this',
        { field: 'code' },
      );
    }),
    registerCallable('whoami', (_data, { auth }) => {
      if (!auth) throw new HttpsError('unauthenticated', 'Sign in first');
      return auth.token.email ?? null;
    }),
    registerCallable('crash', () => {
      throw new Error('secret database password in /srv/app/db.ts:42');
    }),
    registerCallable('nothing', () => undefined),
  );
});
afterAll(() => unregister.forEach((drop) => drop()));

beforeEach(async () => {
  seen.length = 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-functions-'));
  cloud = await startCloud({ dataDir, port: 0 });
  app = initializeApp(
    { apiKey: 'demo-api-key', projectId: cloud.ctx.projectId, appId: '1:0:web:0' },
    `functions-${Math.random().toString(36).slice(2)}`,
  );
  const functions = getFunctions(app, FUNCTIONS_REGION);
  connectFunctionsToLocalCloud(functions, cloud.url);
  call = createFunctionCaller(functions);
});

afterEach(async () => {
  await deleteApp(app);
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const callableUrl = (name: string) =>
  `${cloud.url}/${cloud.ctx.projectId}/${FUNCTIONS_REGION}/${name}`;

function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(callableUrl(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function callError(name: string, data: unknown): Promise<FunctionCallError> {
  const error = await call(name, data).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FunctionCallError);
  return error as FunctionCallError;
}

describe('callable functions', () => {
  it('passes data through the SDK and answers with the result; no credential means no auth', async () => {
    const data = { source: 'google_play', list: [1, 2.5, 'x', null], nested: { ok: true } };
    await expect(call('echo', data)).resolves.toEqual({ data, uid: null });
    expect(seen).toEqual([{ data, auth: null }]);
    await expect(call('nothing', {})).resolves.toBeNull();
  });

  it('gives the handler the verified caller', async () => {
    const token = await cloud.ctx.tokens.mintIdToken({ uid: 'u1', email: 'a@example.com' });
    const response = await post('whoami', { data: null }, { Authorization: `Bearer ${token}` });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ result: 'a@example.com' });

    await post('echo', { data: 1 }, { Authorization: `Bearer ${token}` });
    expect(seen.at(-1)?.auth).toMatchObject({
      uid: 'u1',
      token: { uid: 'u1', email: 'a@example.com' },
    });
  });

  it.each([
    { name: 'refuse', data: { code: 'bad' }, code: 'invalid-argument', status: 400 },
    { name: 'refuse', data: { code: 'denied' }, code: 'permission-denied', status: 403 },
    { name: 'whoami', data: null, code: 'unauthenticated', status: 401 },
    { name: 'noSuchFunction', data: {}, code: 'not-found', status: 404 },
  ])('answers $name with $code', async ({ name, data, code, status }) => {
    const error = await callError(name, data);
    expect(error.code).toBe(code);
    const raw = await post(name, { data });
    expect(raw.status).toBe(status);
    const body = (await raw.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe(code.toUpperCase().replace(/-/g, '_'));
  });

  it('sends the details of an error along', async () => {
    const error = await callError('refuse', { code: 'bad' });
    expect(error.message).toBe('Not like this');
    expect(error.details).toEqual({ field: 'code' });
  });

  it('hides what an unexpected failure says', async () => {
    const error = await callError('crash', {});
    expect(error.code).toBe('internal');
    const raw = await post('crash', { data: {} });
    expect(raw.status).toBe(500);
    const text = await raw.text();
    expect(text).not.toMatch(/secret|db\.ts|password|at /);
    expect(JSON.parse(text)).toEqual({ error: { status: 'INTERNAL', message: 'INTERNAL' } });
  });

  it('refuses a forged credential instead of calling anonymously', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-forger-'));
    const { TokenService } = await import('../src/tokens.js');
    const forged = await (
      await TokenService.open(elsewhere, cloud.ctx.projectId)
    ).mintIdToken({
      uid: 'u1',
    });
    fs.rmSync(elsewhere, { recursive: true, force: true });
    const response = await post('echo', { data: 1 }, { Authorization: `Bearer ${forged}` });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { status: string } }).error.status).toBe(
      'UNAUTHENTICATED',
    );
    expect(seen).toEqual([]);
  });

  it.each([
    { case: 'no data field', body: { result: 1 } },
    { case: 'a JSON array', body: [1] },
    { case: 'broken JSON', body: '{"data":' },
  ])('answers 400 to $case', async ({ body }) => {
    const response = await post('echo', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { status: 'INVALID_ARGUMENT', message: expect.any(String) },
    });
    expect(seen).toEqual([]);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  it('serves only its own project and region', async () => {
    for (const url of [
      `${cloud.url}/other-project/${FUNCTIONS_REGION}/echo`,
      `${cloud.url}/${cloud.ctx.projectId}/europe-west1/echo`,
    ]) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: 1 }),
      });
      expect(response.status).toBe(404);
    }
    expect(seen).toEqual([]);
  });
});
