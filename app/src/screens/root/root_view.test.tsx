import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from '../../shared/locators';
import { SharedModel } from '../../app/shared_model';
import { PushNotificationsManager } from '../../shared/pushnotification_manager';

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

  it('starts its set-ups in order without waiting, and shows progress while the record loads', async () => {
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
    render(<RootView />);
    expect(order).toEqual(['chat', 'push', 'analytics', 'purchases', 'catalog de_DE', 'load u1']);
    expect(screen.getByTestId('root-progress')).toBeInTheDocument();

    await act(async () => finishLoad());
    expect(await screen.findByText('albums screen')).toBeInTheDocument();
    expect(screen.queryByTestId('root-progress')).not.toBeInTheDocument();
  });
});
