import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { LocalizationScope } from '../../generated/l10n';
import { AIUser, Job } from '../../models/ai_user';
import { SharedModel } from '../../app/shared_model';
import { locator, setupLocator } from '../../shared/locators';
import { box, closeAllBoxesForTesting, openBox } from '../../platform/settings_box';
import { DocumentStore, StoreError, Timestamp, type DocumentData } from '../../platform/documents';
import type { QueryShape, RawDocument, StoreBackend } from '../../platform/documents/store';
import { AlbumDetailRoute, AlbumDetailView } from './album_detail_view';
import { gridColumns } from '../../shared/grid_columns';

const mocks = vi.hoisted(() => ({
  galleryShow: vi.fn(),
  paywallShow: vi.fn(),
  reportError: vi.fn(),
  store: null as unknown,
}));

vi.mock('../../platform/auth', () => ({
  currentAuthUser: () => ({ uid: 'u1' }),
  currentUid: () => 'u1',
}));
vi.mock('../../platform/crash_reports', () => ({ reportError: mocks.reportError }));
vi.mock('../paywall/paywall_view', () => ({ PaywallView: { show: mocks.paywallShow } }));
vi.mock('../gallery_view/ai_gallery_view', () => ({
  AIGallery: { show: mocks.galleryShow },
  AIGalleryHost: () => null,
  flightTag: (image: { id: string | null }, position: number) => image.id ?? `#${position}`,
  registerFlightElement: () => () => undefined,
}));
vi.mock('../../platform/documents', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/documents')>()),
  documentStore: () => mocks.store,
}));

/** A store whose listeners the test drives by hand. */
function fakeStore() {
  const queries: {
    shape: QueryShape;
    next: (docs: RawDocument[]) => void;
    error: (e: StoreError) => void;
  }[] = [];
  const documents = new Map<
    string,
    { next: (doc: RawDocument | null) => void; error: (e: StoreError) => void }
  >();
  const unsupported = () => Promise.reject(new Error('not used here'));
  const backend: StoreBackend = {
    get: unsupported,
    set: unsupported,
    update: unsupported,
    query: unsupported,
    transaction: unsupported,
    terminate: () => Promise.resolve(),
    listenQuery(shape, next, error) {
      const entry = { shape, next, error };
      queries.push(entry);
      return () => queries.splice(queries.indexOf(entry), 1);
    },
    listenDocument(path, next, error) {
      documents.set(path, { next, error });
      return () => documents.delete(path);
    },
  };
  return { store: new DocumentStore(backend), queries, documents };
}

let fake: ReturnType<typeof fakeStore>;

function imageDoc(id: string, fields: DocumentData = {}): RawDocument {
  return {
    path: `users/u1/jobs/j1/aiImages/${id}`,
    data: {
      id,
      serverImageUrl: `https://img.test/${id}.jpg`,
      url: null,
      promptId: 1,
      userId: 'u1',
      tuneId: 7,
      addedDate: Timestamp.fromDate(new Date('2024-01-05T10:00:00Z')),
      ...fields,
    },
  };
}

function deliver(docs: RawDocument[]) {
  const listener = fake.queries.at(-1);
  if (!listener) throw new Error('no query is listening');
  act(() => listener.next(docs));
}

function signedInUser(payLaterJobId: string | null) {
  SharedModel.shared.user = new AIUser({ id: 'u1', payLaterJobId });
}

/** Renders the screen and waits for the catalog, which loads before the first build. */
async function renderDetail(job = new Job({ id: 'j1', title: 'Lisbon', tuneId: 7 })) {
  const view = render(
    <IonApp>
      <LocalizationScope>
        <AlbumDetailView job={job} />
      </LocalizationScope>
    </IonApp>,
  );
  await screen.findByTestId('album-title');
  await act(() => Promise.resolve()); // and for its effects, which start the query
  return view;
}

const toggle = () =>
  screen.getByTestId('album-layout-toggle') as HTMLElement & { disabled: boolean };
const grid = () => screen.getByTestId('album-detail-grid');
const tiles = () => screen.getAllByTestId('ai-image').map((t) => t.dataset.imageId);

beforeEach(async () => {
  localStorage.clear();
  closeAllBoxesForTesting();
  await openBox('settings');
  locator.reset();
  setupLocator();
  signedInUser(null);
  fake = fakeStore();
  mocks.store = fake.store;
  vi.clearAllMocks();
  // Pictures never reach the network here; a refused fetch leaves them to a plain <img>.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('AlbumDetailView', () => {
  it.each([
    {
      case: 'pay-later album, large stored',
      payLater: 'job9',
      stored: true,
      layout: 'small',
      enabled: false,
    },
    {
      case: 'pay-later album, nothing stored',
      payLater: 'job9',
      stored: undefined,
      layout: 'small',
      enabled: false,
    },
    { case: 'small stored', payLater: null, stored: false, layout: 'small', enabled: true },
    {
      case: 'empty pay-later id, small stored',
      payLater: '',
      stored: false,
      layout: 'small',
      enabled: true,
    },
    { case: 'nothing stored', payLater: null, stored: undefined, layout: 'large', enabled: true },
  ])('starts in the $layout layout: $case', async ({ payLater, stored, layout, enabled }) => {
    signedInUser(payLater);
    if (stored !== undefined) await box('settings').put('albumGrid', stored);
    await renderDetail();
    await screen.findByTestId('album-loading');
    deliver([imageDoc('a'), imageDoc('b')]);

    expect(grid().dataset.layout).toBe(layout);
    expect(toggle().disabled).toBe(!enabled);
    expect(toggle()).toHaveAttribute(
      'aria-label',
      layout === 'large' ? 'Small pictures' : 'Large pictures',
    );
  });

  it.each([
    { layout: 'large', maxTile: 200, gap: 8 },
    { layout: 'small', maxTile: 90, gap: 4 },
  ])(
    'takes the fewest columns that keep $layout tiles at most $maxTile wide',
    ({ maxTile, gap }) => {
      const tileWidth = (width: number, columns: number) => (width - (columns - 1) * gap) / columns;
      for (let width = 60; width <= 1400; width += 7) {
        const columns = gridColumns(width, maxTile, gap);
        expect(tileWidth(width, columns)).toBeLessThanOrEqual(maxTile);
        if (columns > 1) expect(tileWidth(width, columns - 1)).toBeGreaterThan(maxTile);
      }
    },
  );

  it('lays the grid out for the screen width in each layout', async () => {
    // jsdom has no layout: the grid falls back to the window width.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    await renderDetail();
    deliver([imageDoc('a')]);
    expect(grid().dataset.columns).toBe('2');
    fireEvent.click(toggle());
    expect(grid().dataset.columns).toBe('5');
  });

  it('flips the layout on each press, stores it, and every album opens with it', async () => {
    const first = await renderDetail();
    deliver([imageDoc('a')]);
    expect(grid().dataset.layout).toBe('large');

    fireEvent.click(toggle());
    expect(grid().dataset.layout).toBe('small');
    expect(box('settings').get('albumGrid')).toBe(false);
    first.unmount();

    await renderDetail(new Job({ id: 'j2', title: 'Other', tuneId: 8 }));
    deliver([imageDoc('c', { tuneId: 8 })]);
    expect(grid().dataset.layout).toBe('small');
    fireEvent.click(toggle());
    expect(grid().dataset.layout).toBe('large');
    expect(box('settings').get('albumGrid')).toBe(true);
  });

  it('leaves the layout and the stored value alone for a pay-later user', async () => {
    signedInUser('job9');
    await box('settings').put('albumGrid', true);
    await renderDetail();
    deliver([imageDoc('a')]);
    fireEvent.click(toggle());
    expect(grid().dataset.layout).toBe('small');
    expect(box('settings').get('albumGrid')).toBe(true);
  });

  it("asks for the signed-in user's images of the album's tuneId, oldest first, 200 at most", async () => {
    await renderDetail(new Job({ id: 'j1', title: 'Lisbon', tuneId: 7 }));
    expect(fake.queries).toHaveLength(1);
    expect(fake.queries[0]!.shape).toEqual({
      source: { kind: 'group', collectionId: 'aiImages' },
      filters: [
        { field: 'userId', op: '==', value: 'u1' },
        { field: 'tuneId', op: '==', value: 7 },
      ],
      orderBy: [{ field: 'addedDate', direction: 'asc' }],
      limit: 200,
    });
  });

  it('shows the empty text and runs no query for an album without a tuneId', async () => {
    await renderDetail(new Job({ id: 'j1', title: null, tuneId: null }));
    expect(await screen.findByText('No images found')).toBeVisible();
    expect(fake.queries).toHaveLength(0);
    expect(screen.getByTestId('album-title')).toHaveTextContent(/^$/);
  });

  it('shows progress until the first result, then the images in query order, live', async () => {
    await renderDetail();
    expect(await screen.findByTestId('album-loading')).toBeInTheDocument();
    deliver([imageDoc('old'), imageDoc('mid')]);
    expect(tiles()).toEqual(['old', 'mid']);
    deliver([imageDoc('old'), imageDoc('mid'), imageDoc('new')]);
    expect(tiles()).toEqual(['old', 'mid', 'new']);
    expect(screen.getByTestId('album-title')).toHaveTextContent('Lisbon');
  });

  it.each([
    { case: 'an empty result', act: () => deliver([]) },
    {
      case: 'a failure before any result',
      act: () => act(() => fake.queries[0]!.error(new StoreError('permission-denied', 'no'))),
    },
  ])('shows "No images found" after $case', async ({ act: happen }) => {
    await renderDetail();
    await screen.findByTestId('album-loading');
    happen();
    expect(screen.getByTestId('album-empty')).toHaveTextContent('No images found');
  });

  it('keeps the last result when the query fails later', async () => {
    await renderDetail();
    deliver([imageDoc('a'), imageDoc('b')]);
    act(() => fake.queries[0]!.error(new StoreError('unavailable', 'gone')));
    expect(tiles()).toEqual(['a', 'b']);
  });

  it('leaves a malformed image out, reports it once, and shows the rest', async () => {
    await renderDetail();
    const bad = imageDoc('bad', { serverImageUrl: 42 });
    deliver([imageDoc('a'), bad, imageDoc('c')]);
    expect(tiles()).toEqual(['a', 'c']);
    deliver([imageDoc('a'), bad, imageDoc('c'), imageDoc('d')]);
    expect(tiles()).toEqual(['a', 'c', 'd']);
    expect(mocks.reportError).toHaveBeenCalledTimes(1);
    expect(mocks.reportError).toHaveBeenCalledWith(expect.any(Error), [bad.path]);
  });

  it('opens the pager on all records at the tapped index', async () => {
    await renderDetail();
    const ids = Array.from({ length: 12 }, (_, i) => `img${i}`);
    deliver(ids.map((id) => imageDoc(id)));
    fireEvent.click(screen.getByRole('button', { name: 'Photo 6 of 12' }));

    expect(mocks.paywallShow).not.toHaveBeenCalled();
    expect(mocks.galleryShow).toHaveBeenCalledTimes(1);
    const [records, index] = mocks.galleryShow.mock.calls[0]!;
    expect(records.map((r: { id: string }) => r.id)).toEqual(ids);
    expect(index).toBe(5);
  });

  it('opens the paywall instead while a pay-later album is unpaid', async () => {
    signedInUser('job9');
    await renderDetail();
    deliver([imageDoc('a'), imageDoc('b')]);
    fireEvent.click(screen.getByRole('button', { name: 'Photo 2 of 2' }));
    expect(mocks.paywallShow).toHaveBeenCalledTimes(1);
    expect(mocks.galleryShow).not.toHaveBeenCalled();
  });

  it('shows the grid picture from serverImageUrl', async () => {
    await renderDetail();
    deliver([
      imageDoc('a', {
        serverImageUrl: 'https://img.test/grid.jpg',
        url: 'https://img.test/full.jpg',
      }),
    ]);
    await waitFor(() =>
      expect(screen.getByTestId('ai-image').querySelector('img')).toHaveAttribute(
        'src',
        'https://img.test/grid.jpg',
      ),
    );
  });
});

describe('AlbumDetailRoute', () => {
  async function renderRoute(state?: unknown) {
    render(
      <IonApp>
        <LocalizationScope>
          <MemoryRouter initialEntries={[{ pathname: '/albums/j1', state }]}>
            <Routes>
              <Route path="/albums/:jobId" element={<AlbumDetailRoute />} />
            </Routes>
          </MemoryRouter>
        </LocalizationScope>
      </IonApp>,
    );
    await screen.findByTestId(state ? 'album-title' : 'album-route-loading');
    await act(() => Promise.resolve());
  }

  function deliverJob(data: DocumentData | null) {
    const listener = fake.documents.get('users/u1/jobs/j1');
    if (!listener) throw new Error('the job document is not followed');
    act(() => listener.next(data ? { path: 'users/u1/jobs/j1', data } : null));
  }

  it('shows the album the tile handed over at once, as a plain copy from router state', async () => {
    await renderRoute({ job: { id: 'j1', title: 'Handed over', tuneId: 7 } });
    expect(await screen.findByText('Handed over')).toBeInTheDocument();
    expect(fake.queries[0]!.shape.filters).toContainEqual({ field: 'tuneId', op: '==', value: 7 });
  });

  it('reads the album when opened cold, with progress first', async () => {
    await renderRoute();
    expect(await screen.findByTestId('album-route-loading')).toBeInTheDocument();
    deliverJob({ title: 'Read cold', tuneId: 9, status: 'completed', image_urls: [] });
    expect(await screen.findByText('Read cold')).toBeInTheDocument();
    expect(fake.queries[0]!.shape.filters).toContainEqual({ field: 'tuneId', op: '==', value: 9 });
  });

  it.each([
    { case: 'a missing album', data: null, reported: false },
    { case: 'a malformed album', data: { title: 5 }, reported: true },
  ])('says the album was not found for $case', async ({ data, reported }) => {
    await renderRoute();
    await screen.findByTestId('album-route-loading');
    deliverJob(data);
    expect(await screen.findByTestId('album-not-found')).toHaveTextContent('Album not found');
    expect(mocks.reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });
});
