import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { LocalizationScope } from '../../generated/l10n';
import { AIImage } from '../../models/ai_image';
import { ionButtonByLabel } from '../../platform/auth_ui/ion_test_helpers';
import { AIGallery, AIGalleryHost } from './ai_gallery_view';

vi.mock('../../platform/files', () => ({ fetchImageBytes: vi.fn() }));
vi.mock('../../platform/media', () => ({ saveImageToGallery: vi.fn() }));
vi.mock('../../platform/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/share')>()),
  shareImageFile: vi.fn(),
}));

const records = Array.from(
  { length: 10 },
  (_, i) => new AIImage({ id: `id${i}`, url: `https://img.test/${i}.png` }),
);

async function renderHost() {
  render(
    <IonApp>
      <LocalizationScope>
        <p data-testid="screen">album</p>
        <AIGalleryHost />
      </LocalizationScope>
    </IonApp>,
  );
  // The catalog loads before the host is in place.
  await screen.findByTestId('screen');
  await act(() => Promise.resolve());
}

const open = () => document.querySelector('[data-testid="gallery"]');

beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
  window.history.replaceState({ page: 'album' }, '');
});

afterEach(async () => {
  // Leave no pager behind for the next test.
  if (AIGallery.isOpen) {
    AIGallery.close();
    await waitFor(() => expect(AIGallery.isOpen).toBe(false));
  }
  cleanup();
  vi.unstubAllGlobals();
});

describe('AIGallery', () => {
  it('returns at once and opens the pager full screen at the given index', async () => {
    await renderHost();
    act(() => AIGallery.show(records, 3));
    expect(AIGallery.isOpen).toBe(true);
    const pager = await screen.findByTestId('gallery');
    expect(pager.dataset.currentIndex).toBe('3');
    expect(pager.closest('ion-modal')).toHaveClass('glimmora-gallery-modal');

    // A second tap while it is open does not stack another pager.
    act(() => AIGallery.show(records, 7));
    expect(screen.getAllByTestId('gallery')).toHaveLength(1);
    expect(screen.getByTestId('gallery').dataset.currentIndex).toBe('3');
  });

  it('closes from the close button and leaves the history as it found it', async () => {
    await renderHost();
    act(() => AIGallery.show(records, 0));
    await screen.findByTestId('gallery');
    // The pager took an entry of its own, which the back action pops.
    expect(window.history.state).not.toEqual({ page: 'album' });

    fireEvent.click(await ionButtonByLabel('Close'));
    await waitFor(() => expect(open()).toBeNull());
    await waitFor(() => expect(window.history.state).toEqual({ page: 'album' }));
    expect(AIGallery.isOpen).toBe(false);
  });

  it('closes on the back action', async () => {
    await renderHost();
    act(() => AIGallery.show(records, 2));
    await screen.findByTestId('gallery');
    act(() => window.history.back());
    await waitFor(() => expect(open()).toBeNull());
    expect(window.history.state).toEqual({ page: 'album' });

    // And opens again afterwards.
    act(() => AIGallery.show(records, 1));
    expect((await screen.findByTestId('gallery')).dataset.currentIndex).toBe('1');
  });
});
