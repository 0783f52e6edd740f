import { expect, it, vi } from 'vitest';

const calls: string[] = [];

vi.mock('./cloud_start', () => ({
  startCloud: (options: { projectId: string }) => calls.push(`init ${options.projectId}`),
  watchAuthState: (callback: (user: { uid: string } | null) => void) => {
    calls.push('watch');
    callback({ uid: 'ada' });
    return () => undefined;
  },
}));

const OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'demo-glimmora',
  storageBucket: 'b',
};

it('watches the sign-in state only once the cloud project has started, however early asked', async () => {
  const { loadCloud, startCloud, watchAuthState } = await import('./cloud');
  const seen: (string | undefined)[] = [];
  watchAuthState((user) => seen.push(user?.uid));
  // The SDKs are there (what waited for them has had its turn), the project is not started yet:
  // nothing may ask Auth.
  await loadCloud();
  expect(calls).toEqual([]);
  expect(seen).toEqual([]);

  void startCloud(OPTIONS);
  await vi.waitFor(() => expect(seen).toEqual(['ada']));
  expect(calls).toEqual(['init demo-glimmora', 'watch']);
});
