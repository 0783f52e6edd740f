/*
 * Runs the real entry point against mocked modules and checks the order of the start-up steps. The
 * mocks append a line to the shared `calls` list, and the box and preview mocks return promises
 * that a test settles by hand through `releaseBox` and `previewShown`. A test first sets the
 * page's dataset and `localStorage`, then imports `./main`, because the import itself starts the
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * Does nothing until the `openBox` mock replaces it, so a test waits for "open box settings"
 * before calling it; called earlier, it would leave `main` waiting at the box.
 */
let releaseBox: () => void = () => undefined;
let previewShown: () => void = () => undefined;

// Vitest hoists `vi.mock` calls above the imports; the factories may still use `calls` because
// they touch it only inside functions that run later.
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
vi.mock('./platform/cloud', () => ({
  loadCloud: async () => void calls.push('cloud code fetched'),
  // Never settles: the first screen must not wait for the cloud project.
  startCloud: (options: { projectId: string }) => {
    calls.push(`start cloud ${options.projectId}`);
    return new Promise(() => undefined);
  },
}));
vi.mock('./platform/auth_ui/providers', () => ({
  configureProviders: (list: { providerId: string }[]) =>
    calls.push(`providers ${list.map((p) => p.providerId).join(',')}`),
}));
vi.mock('react-dom/client', () => ({
  // The two root functions record different lines, which shows whether `main` rendered afresh or
  // hydrated the drawn markup.
  createRoot: () => ({ render: () => calls.push('run GlimmoraApp') }),
  hydrateRoot: () => calls.push('take over the drawn sign-in screen with GlimmoraApp'),
}));
vi.mock('./app/glimmora_app', () => ({ GlimmoraApp: () => null }));
vi.mock('./screens/album/albums_preview', () => ({
  showAlbumsPreview: (uid: string) =>
    new Promise<void>((resolve) => {
      calls.push(`preview of ${uid}`);
      previewShown = () => {
        calls.push('preview pictures shown');
        resolve();
      };
    }),
}));
vi.mock('./screens/root/auth_gate', () => ({
  prefetchFirstScreen: () => calls.push('first screen fetched'),
  runSignedInAfter: () => calls.push('signed-in code after the preview'),
  signInScreen: { load: async () => void calls.push('sign-in screen code loaded') },
}));

afterEach(() => {
  // Emptied in place, since the mocks hold on to this same array.
  calls.length = 0;
  delete document.documentElement.dataset.shell;
  delete document.documentElement.dataset.shellKept;
  localStorage.clear();
  // Without a reset the next import would return the cached module and `main` would not run again.
  vi.resetModules();
});

describe('start-up', () => {
  it.each([
    { shell: undefined, run: 'run GlimmoraApp' },
    { shell: 'albums', run: 'run GlimmoraApp' },
    { shell: 'sign-in', run: 'take over the drawn sign-in screen with GlimmoraApp' },
  ])(
    'runs its steps in order, waiting for the box but not for the cloud (page drew $shell)',
    async ({ shell, run }) => {
      document.body.innerHTML = '<div id="root"></div>';
      // Skipped for undefined, which a dataset would store as the text "undefined".
      if (shell) document.documentElement.dataset.shell = shell;
      // Importing the entry point runs it.
      await import('./main');
      await vi.waitFor(() => expect(calls).toContain('open box settings'));
      // Nothing after the box may start before it is open.
      expect(calls).toEqual(['cloud code fetched', 'first screen fetched', 'open box settings']);
      releaseBox();
      await vi.waitFor(() => expect(calls).toContain(run));
      // Compares the whole list, so an extra, missing or swapped step fails.
      expect(calls).toEqual([
        'cloud code fetched',
        'first screen fetched',
        'open box settings',
        'box open',
        'start cloud demo-glimmora',
        'providers password,google.com,facebook.com',
        ...(shell === 'sign-in' ? ['sign-in screen code loaded'] : []),
        run,
      ]);
    },
  );

  it('leaves the albums the page drew from kept markup as they are, and starts everything at once', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    document.documentElement.dataset.shell = 'albums';
    document.documentElement.dataset.shellKept = '';
    localStorage.setItem('glimmora.signedIn', 'ada');
    await import('./main');
    await vi.waitFor(() => expect(calls).toContain('open box settings'));
    releaseBox();
    await vi.waitFor(() => expect(calls).toContain('run GlimmoraApp'));
    expect(calls).not.toContain('preview of ada');
    // `main` calls `runSignedInAfter` before it opens the box, so by now the line would be there
    // if a preview had been started.
    expect(calls).not.toContain('signed-in code after the preview');
    expect(calls.slice(0, 2)).toEqual(['cloud code fetched', 'first screen fetched']);
    expect(calls).toContain('start cloud demo-glimmora');
  });

  it("shows a kept sign-in's albums first; the cloud and the signed-in code wait for them", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    document.documentElement.dataset.shell = 'albums';
    localStorage.setItem('glimmora.signedIn', 'ada');
    await import('./main');
    await vi.waitFor(() => expect(calls).toContain('open box settings'));
    releaseBox();
    await vi.waitFor(() => expect(calls).toContain('run GlimmoraApp'));
    // Waited for separately: the preview sits behind a dynamic import that `main` does not await,
    // so its place relative to the render is not fixed.
    await vi.waitFor(() => expect(calls).toContain('preview of ada'));
    expect(calls).not.toContain('cloud code fetched');
    expect(calls).not.toContain('start cloud demo-glimmora');
    previewShown();
    await vi.waitFor(() => expect(calls).toContain('start cloud demo-glimmora'));
    // Both cloud steps are chained on the same preview promise and run in the order they were
    // added: code first, then start.
    expect(calls.slice(calls.indexOf('preview pictures shown'))).toEqual([
      'preview pictures shown',
      'cloud code fetched',
      'start cloud demo-glimmora',
    ]);
  });
});
