import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../src/server.js';
import { createLocalRemoteConfig } from '../../app/src/platform/remote_config/local';
import { createFirebaseRemoteConfig } from '../../app/src/platform/remote_config/firebase';

let cloud: RunningCloud;
let dataDir: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-remote-config-'));
  cloud = await startCloud({ dataDir, port: 0 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const writeSettings = (content: string) =>
  fs.writeFileSync(path.join(dataDir, 'settings.json'), content);

async function freshRead(key: string): Promise<boolean> {
  const config = createLocalRemoteConfig(cloud.url);
  await config.init();
  return config.getBool(key);
}

describe('remote configuration from the local cloud', () => {
  it('offers pay later by default and reads absent parameters as false', async () => {
    const config = createLocalRemoteConfig(cloud.url);
    // Before the values arrive the app's own defaults hold.
    expect(config.getBool('payLaterEnable')).toBe(false);
    await config.init();
    expect(config.getBool('payLaterEnable')).toBe(true);
    expect(config.getBool('noSuchParameter')).toBe(false);
  });

  it('follows changes of the settings file while running, and keeps the last good values over a broken one', async () => {
    writeSettings(JSON.stringify({ remoteConfig: { payLaterEnable: false, extra: 'yes' } }));
    expect(await freshRead('payLaterEnable')).toBe(false);
    expect(await freshRead('extra')).toBe(true);

    writeSettings(JSON.stringify({ remoteConfig: { payLaterEnable: true } }));
    expect(await freshRead('payLaterEnable')).toBe(true);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeSettings('{ "remoteConfig": { "payLaterEnable": fal');
    expect(await freshRead('payLaterEnable')).toBe(true);

    const response = await fetch(`${cloud.url}/remote-config/v1/values`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ values: { payLaterEnable: true } });
    // Said once, not on every read.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps the defaults when the cloud cannot be reached or answers nonsense', async () => {
    await cloud.close();
    const unreachable = createLocalRemoteConfig(cloud.url);
    await expect(unreachable.init()).resolves.toBeUndefined();
    expect(unreachable.getBool('payLaterEnable')).toBe(false);

    const nonsense = createLocalRemoteConfig(
      'http://127.0.0.1:1',
      async () =>
        new Response('[1,2]', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    await nonsense.init();
    expect(nonsense.getBool('payLaterEnable')).toBe(false);
    cloud = await startCloud({ dataDir, port: 0 });
  });
});

describe('remote configuration from Firebase', () => {
  it('never fails to start and keeps the defaults where it cannot fetch', async () => {
    const app = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-glimmora', appId: '1:0:web:0' },
      'remote-config-test',
    );
    try {
      const config = createFirebaseRemoteConfig(app);
      expect(config.getBool('payLaterEnable')).toBe(false);
      await expect(config.init()).resolves.toBeUndefined();
      expect(config.getBool('payLaterEnable')).toBe(false);
    } finally {
      await deleteApp(app);
    }
  });
});
