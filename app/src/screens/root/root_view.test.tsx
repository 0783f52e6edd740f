import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from '../../shared/locators';
import { SharedModel } from '../../app/shared_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';
import { SessionContext } from './session_context';

const order: string[] = [];
const never = () => new Promise<void>(() => undefined);

vi.mock('./identity_setups', () => ({
  initCrispChatSDKPlatformState: () => (order.push('chat'), never()),
  initFirebaseAnalytics: () => (order.push('analytics'), never()),
  initRevenuecate: () => (order.push('purchases'), never()),
}));
vi.mock('../../generated/l10n', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../generated/l10n')>();
  return {
    ...real,
    S: Object.assign(real.S, {
      load: (locale: { languageCode: string }) => (
        order.push(`catalog ${locale.languageCode}`),
        never()
      ),
    }),
  };
});
vi.mock('../../platform/auth', () => ({ currentAuthUser: () => ({ uid: 'u1' }) }));
vi.mock('../album/albums_view', () => ({ AlbumsView: () => <p>albums screen</p> }));
vi.mock('../../platform/update_prompt/update_prompt', () => ({
  UpdatePrompt: ({ children }: { children: unknown }) => children,
}));

describe('root screen', () => {
  beforeEach(() => {
    order.length = 0;
    locator.reset();
    setupLocator();
  });

  it('starts its set-ups in order without waiting, and shows the albums screen while the record loads', async () => {
    let finishLoad: () => void = () => undefined;
    vi.spyOn(PushNotificationsManager.prototype, 'initiate').mockImplementation(() => {
      order.push('push');
      return never();
    });
    vi.spyOn(SharedModel.prototype, 'loadUser').mockImplementation(async function (
      this: SharedModel,
      uid,
    ) {
      order.push(`load ${uid}`);
      this.busy = true;
      await new Promise<void>((resolve) => (finishLoad = resolve));
      this.busy = false;
    });
    Object.defineProperty(navigator, 'language', { value: 'de-DE', configurable: true });

    const { default: RootView } = await import('./root_view');
    const { rerender } = render(
      <SessionContext.Provider value={{ uid: 'u1', confirmed: false }}>
        <RootView />
      </SessionContext.Provider>,
    );
    // A kept sign-in that Auth has not confirmed: the screen shows, nothing speaks for it yet.
    expect(await screen.findByText('albums screen')).toBeInTheDocument();
    expect(order).toEqual([]);

    rerender(
      <SessionContext.Provider value={{ uid: 'u1', confirmed: true }}>
        <RootView />
      </SessionContext.Provider>,
    );
    expect(order).toEqual(['chat', 'push', 'analytics', 'purchases', 'catalog de_DE', 'load u1']);
    // The albums screen stays while the record loads (it shows its own placeholders).
    expect(screen.getByText('albums screen')).toBeInTheDocument();
    await act(async () => finishLoad());
    expect(screen.getByText('albums screen')).toBeInTheDocument();
    expect(order).toHaveLength(6);
  });
});
