import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let releaseBox: () => void = () => undefined;

vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  setupIonicReact: () => calls.push('bind UI toolkit'),
}));
vi.mock('./platform/settings_box', () => ({
  openBox: (name: string) =>
    new Promise<void>((resolve) => {
      calls.push(`open box ${name}`);
      releaseBox = () => {
        calls.push('box open');
        resolve();
      };
    }),
}));
vi.mock('./platform/firebase', () => ({
  initializeCloud: (options: { projectId: string }) =>
    calls.push(`init cloud ${options.projectId}`),
}));
vi.mock('./platform/app_check', () => ({
  // Never settles: start-up must not wait for it.
  activateAppCheck: () => {
    calls.push('app check started');
    return new Promise(() => undefined);
  },
}));
vi.mock('./platform/remote_config', () => ({
  initRemoteConfig: () => {
    calls.push('remote config started');
    return new Promise(() => undefined);
  },
}));
vi.mock('./platform/auth_ui/providers', () => ({
  configureProviders: (list: { providerId: string }[]) =>
    calls.push(`providers ${list.map((p) => p.providerId).join(',')}`),
}));
vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: () => calls.push('run GlimmoraApp') }),
}));
vi.mock('./app/glimmora_app', () => ({ GlimmoraApp: () => null }));
vi.mock('./screens/root/auth_gate', () => ({
  prefetchFirstScreen: () => calls.push('first screen fetched'),
}));

describe('start-up', () => {
  it('runs its steps strictly in order, waiting for the box but not for App Check or remote values', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Importing the entry point runs it.
    await import('./main');
    await vi.waitFor(() => expect(calls).toContain('open box settings'));
    // Nothing after the box may start before it is open.
    expect(calls).toEqual(['first screen fetched', 'bind UI toolkit', 'open box settings']);
    releaseBox();
    await vi.waitFor(() => expect(calls).toContain('run GlimmoraApp'));
    expect(calls).toEqual([
      'first screen fetched',
      'bind UI toolkit',
      'open box settings',
      'box open',
      'init cloud demo-glimmora',
      'app check started',
      'remote config started',
      'providers password,google.com,facebook.com',
      'run GlimmoraApp',
    ]);
  });
});
