/** Shared set-up of the auth tests: a real local cloud and real Firebase Auth SDK clients. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { DEFAULT_PROJECT_ID } from '../context.js';
import { startCloud, type RunningCloud } from '../server.js';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-auth-'));
}

export interface TestCloud extends RunningCloud {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  destroy: () => Promise<void>;
}

export async function startTestCloud(dataDir = tempDataDir()): Promise<TestCloud> {
  const cloud = await startCloud({ dataDir, port: 0 });
  return {
    ...cloud,
    dataDir,
    destroy: async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let clients = 0;

/** A separate SDK app per call, like a separate device signed in to the same cloud. */
export function sdkClient(cloudUrl: string): { auth: Auth; dispose: () => Promise<void> } {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: DEFAULT_PROJECT_ID, authDomain: '127.0.0.1' },
    `auth-test-${++clients}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
  return { auth, dispose: () => deleteApp(app) };
}

export async function postJson(
  cloudUrl: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${cloudUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

export const toolkit = (method: string) =>
  `/identitytoolkit.googleapis.com/v1/${method}?key=local-api-key`;

/** The server code of an identity-toolkit refusal ("EMAIL_EXISTS" from "EMAIL_EXISTS : ..."). */
export function serverCode(json: unknown): string | undefined {
  const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? message.split(' : ')[0] : undefined;
}

export async function expectAuthError(promise: Promise<unknown>, code: string): Promise<void> {
  await expect(promise).rejects.toMatchObject({ code });
}
