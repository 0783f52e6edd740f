import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { Swiper as SwiperClass } from 'swiper';
import { LocalizationScope } from '../../generated/l10n';
import { ionButtonByLabel } from '../../platform/auth_ui/ion_test_helpers';
import { AIImage } from '../../models/ai_image';
import { fetchImageBytes } from '../../platform/files';
import { shareImageFile, ShareUnsupportedError } from '../../platform/share';
import { saveImageToGallery } from '../../platform/media';
import {
  DOWNLOAD_FAILED,
  GalleryPhotoViewWrapper,
  SHARE_FAILED,
  SHARE_UNSUPPORTED,
  zoomLimits,
} from './gallery_view_wrapper';

vi.mock('../../platform/files', () => ({ fetchImageBytes: vi.fn() }));
vi.mock('../../platform/media', () => ({ saveImageToGallery: vi.fn() }));
vi.mock('../../platform/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/share')>()),
  shareImageFile: vi.fn(),
}));

const fetchBytes = vi.mocked(fetchImageBytes);
const share = vi.mocked(shareImageFile);
const save = vi.mocked(saveImageToGallery);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function images(count: number, fields: Partial<AIImage> = {}): AIImage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AIImage({
        id: `id${i}`,
        url: `https://img.test/full/${i}.png`,
        serverImageUrl: `https://img.test/grid/${i}.png`,
        tuneId: 7,
        userId: 'u1',
        ...fields,
      }),
  );
}

async function renderPager(records: AIImage[], index: number, onClose = vi.fn()) {
  render(
    <IonApp>
      <LocalizationScope>
        <GalleryPhotoViewWrapper images={records} index={index} onClose={onClose} />
      </LocalizationScope>
    </IonApp>,
  );
  await screen.findByTestId('gallery');
  await act(() => Promise.resolve());
  return { onClose };
}

const pager = () => screen.getByTestId('gallery');
const shareButton = () =>
  screen.getByTestId('gallery-share') as HTMLElement & { disabled: boolean };
const downloadButton = () =>
  screen.getByTestId('gallery-download') as HTMLElement & { disabled: boolean };
const swiper = () =>
  (document.querySelector('.swiper') as HTMLElement & { swiper: SwiperClass }).swiper;
const activePage = () =>
  document.querySelector<HTMLElement>('.swiper-slide-active [data-testid="gallery-page"]');

async function message(): Promise<string> {
  const toast = await waitFor(() => {
    const found = document.querySelector<HTMLElement & { message: string; isOpen: boolean }>(
      'ion-toast',
    );
    if (!found?.isOpen) throw new Error('no message shown');
    return found;
  });
  return toast.message;
}

beforeAll(() => {
  // jsdom lays nothing out; the pager needs a screen to page across.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // jsdom gives the bar no box, which the toolkit warns about when a message is anchored to it.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('positionAnchor')) warn(...args);
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('zoomLimits', () => {
  it.each([
    // A portrait 3:4 picture on a 390×844 screen fits by width and covers by height.
    { natural: [600, 800], fitted: [390, 520], maxRatio: (1.1 * (844 / 800)) / (390 / 600) },
    // A wide picture fits by width too, with far more room to zoom.
    { natural: [1600, 900], fitted: [390, 219.375], maxRatio: (1.1 * (844 / 900)) / (390 / 1600) },
    // A picture of the screen's own shape just fits and covers at once.
    { natural: [195, 422], fitted: [390, 844], maxRatio: 1.1 },
  ])(
    'picture $natural: fits at $fitted, zooms to 1.1 × the covering scale',
    ({ natural, fitted, maxRatio }) => {
      const limits = zoomLimits(
        { width: natural[0]!, height: natural[1]! },
        { width: 390, height: 844 },
      );
      expect(limits.fitted.width).toBeCloseTo(fitted[0]!);
      expect(limits.fitted.height).toBeCloseTo(fitted[1]!);
      expect(limits.maxRatio).toBeCloseTo(maxRatio);
    },
  );

  it('applies the limits to a page once its picture is known', async () => {
    await renderPager(images(3), 1);
    const page = activePage()!;
    const img = await waitFor(() => {
      const found = page.querySelector('img');
      if (!found) throw new Error('no picture yet');
      return found;
    });
    Object.defineProperty(img, 'naturalWidth', { value: 600 });
    Object.defineProperty(img, 'naturalHeight', { value: 800 });
    fireEvent.load(img);
    expect(Number(page.dataset.swiperZoom)).toBeCloseTo((1.1 * (844 / 800)) / (390 / 600), 3);
    expect((page.querySelector('.gallery-picture') as HTMLElement).style.width).toBe('390px');
  });
});

describe('GalleryPhotoViewWrapper', () => {
  it('opens at the given index and follows the page shown; Share then shares that image', async () => {
    const records = images(10);
    await renderPager(records, 3);
    expect(pager().dataset.currentIndex).toBe('3');
    expect(activePage()?.dataset.imageId).toBe('id3');

    act(() => swiper().slideNext(0));
    expect(pager().dataset.currentIndex).toBe('4');
    expect(activePage()?.dataset.imageId).toBe('id4');

    const bytes = new Uint8Array([1, 2, 3]);
    fetchBytes.mockResolvedValue(bytes);
    share.mockResolvedValue({ closed: Promise.resolve() });
    fireEvent.click(shareButton());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(fetchBytes).toHaveBeenCalledWith('https://img.test/full/4.png');
    expect(share).toHaveBeenCalledWith(bytes, 'id4', expect.anything());
  });

  it.each([
    { case: 'its url', fields: {}, address: 'https://img.test/full/2.png' },
    {
      case: 'its serverImageUrl when url is missing',
      fields: { url: null },
      address: 'https://img.test/grid/2.png',
    },
  ])('shows, shares and saves a picture from $case', async ({ fields, address }) => {
    await renderPager(images(4, fields), 2);
    await waitFor(() => expect(activePage()?.querySelector('img')).toHaveAttribute('src', address));

    fetchBytes.mockResolvedValue(new Uint8Array([9]));
    share.mockResolvedValue({ closed: Promise.resolve() });
    save.mockResolvedValue();
    fireEvent.click(shareButton());
    fireEvent.click(downloadButton());
    await waitFor(() => expect(save).toHaveBeenCalledWith(address, 'id2'));
    expect(fetchBytes).toHaveBeenCalledWith(address);
  });

  it('anchors the share sheet at the share button, or the upper half of the screen without one', async () => {
    fetchBytes.mockResolvedValue(new Uint8Array([1]));
    share.mockResolvedValue({ closed: Promise.resolve() });
    await renderPager(images(2), 0);

    // jsdom gives the button no box.
    fireEvent.click(shareButton());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]![2]).toEqual({ x: 0, y: 0, width: 390, height: 422 });
    await waitFor(() => expect(shareButton().disabled).toBe(false));

    vi.spyOn(shareButton(), 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 210, y: 780, width: 120, height: 40 }),
    );
    fireEvent.click(shareButton());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
    expect(share.mock.calls[1]![2]).toEqual({ x: 210, y: 780, width: 120, height: 40 });
  });

  it('disables only the button whose operation runs, both can run at once, and each clears', async () => {
    const fetching = deferred<Uint8Array>();
    const saving = deferred<void>();
    fetchBytes.mockReturnValue(fetching.promise);
    save.mockReturnValue(saving.promise);
    share.mockResolvedValue({ closed: new Promise<void>(() => undefined) });
    await renderPager(images(3), 0);

    fireEvent.click(shareButton());
    await waitFor(() => expect(shareButton().disabled).toBe(true));
    // The label gives way to a small spinner.
    expect(shareButton().querySelector('ion-spinner')).not.toBeNull();
    expect(shareButton()).not.toHaveTextContent('Share');
    expect(downloadButton().disabled).toBe(false);
    expect(downloadButton()).toHaveTextContent('Download');

    fireEvent.click(shareButton());
    expect(fetchBytes).toHaveBeenCalledTimes(1);

    fireEvent.click(downloadButton());
    await waitFor(() => expect(downloadButton().disabled).toBe(true));
    expect(save).toHaveBeenCalledTimes(1);

    // The sheet stays open (never settles): the share button is free again once it is shown.
    await act(async () => fetching.resolve(new Uint8Array([1])));
    await waitFor(() => expect(shareButton().disabled).toBe(false));
    expect(downloadButton().disabled).toBe(true);

    await act(async () => saving.resolve());
    await waitFor(() => expect(downloadButton().disabled).toBe(false));
    expect(document.querySelector<HTMLElement & { isOpen: boolean }>('ion-toast')?.isOpen).toBe(
      false,
    );
  });

  it.each([
    {
      case: 'the picture cannot be fetched',
      arrange: () => fetchBytes.mockRejectedValue(new TypeError('Failed to fetch')),
      text: SHARE_FAILED,
    },
    {
      case: 'the file cannot be written',
      arrange: () => {
        fetchBytes.mockResolvedValue(new Uint8Array([1]));
        share.mockRejectedValue(new Error('disk full'));
      },
      text: SHARE_FAILED,
    },
    {
      case: 'the browser cannot share files',
      arrange: () => {
        fetchBytes.mockResolvedValue(new Uint8Array([1]));
        share.mockRejectedValue(new ShareUnsupportedError('no Web Share'));
      },
      text: SHARE_UNSUPPORTED,
    },
    {
      case: 'the sheet itself fails after opening',
      arrange: () => {
        fetchBytes.mockResolvedValue(new Uint8Array([1]));
        share.mockImplementation(async () => ({
          closed: Promise.reject(new Error('NotAllowedError')),
        }));
      },
      text: SHARE_FAILED,
    },
  ])('clears the share flag and says so when $case', async ({ arrange, text }) => {
    arrange();
    await renderPager(images(2), 0);
    fireEvent.click(shareButton());
    expect(await message()).toBe(text);
    expect(shareButton().disabled).toBe(false);
  });

  it('clears the download flag and says so when saving fails', async () => {
    save.mockRejectedValue(new Error('Download failed'));
    await renderPager(images(2), 0);
    fireEvent.click(downloadButton());
    expect(await message()).toBe(DOWNLOAD_FAILED);
    expect(downloadButton().disabled).toBe(false);
  });

  it('closes from the close button', async () => {
    const { onClose } = await renderPager(images(2), 0);
    fireEvent.click(await ionButtonByLabel('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
