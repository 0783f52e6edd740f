import { expect, it, vi } from 'vitest';

const calls: string[] = [];

vi.mock('./firebase', () => ({
  initializeCloud: (options: { projectId: string }) =>
    calls.push(`init cloud ${options.projectId}`),
}));
vi.mock('./app_check', () => ({
  // Never settles: start-up must not wait for it.
  activateAppCheck: () => {
    calls.push('app check started');
    return new Promise(() => undefined);
  },
}));
vi.mock('./remote_config', () => ({
  initRemoteConfig: () => {
    calls.push('remote config started');
    return new Promise(() => undefined);
  },
}));
vi.mock('./auth', () => ({ watchAuthState: () => () => undefined }));

it('initialises the cloud project, then starts App Check and the remote values without waiting', async () => {
  const { startCloud } = await import('./cloud_start');
  startCloud({
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 'm',
    projectId: 'demo-glimmora',
    storageBucket: 'b',
  });
  expect(calls).toEqual(['init cloud demo-glimmora', 'app check started', 'remote config started']);
});
