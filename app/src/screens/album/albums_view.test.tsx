import type { ReactNode } from 'react';
import type { Mock } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import type { DocumentData } from '../../platform/documents';
import type { QueryShape, RawDocument, StoreBackend } from '../../platform/documents/store';
import { LocalizationScope } from '../../generated/l10n';
import { SharedModel } from '../../app/shared_model';
import { locator } from '../../shared/locators';
import { AIUser, Job } from '../../models/ai_user';
import { RecordFormatError } from '../../models/record_json';
import { ionButton } from '../../platform/auth_ui/ion_test_helpers';
import { FunctionCallError } from '../../platform/functions/callable';
import { AlbumsView } from './albums_view';
import { keepAlbums, keptAlbums } from './kept_albums';
import { gridColumns } from '../../shared/grid_columns';

interface Listener {
  shape: QueryShape;
  next: (docs: RawDocument[]) => void;
  error: (e: Error) => void;
  active: boolean;
}

// One query listener at a time, driven by the test.
const backend = vi.hoisted(() => {
  const listeners: Listener[] = [];
  const unused = () => {
    throw new Error('not used by the albums screen');
  };
  return {
    listeners,
    impl: {
      get: unused,
      set: unused,
      update: unused,
      query: unused,
      listenDocument: unused,
      transaction: unused,
      terminate: async () => undefined,
      listenQuery(shape: QueryShape, next: Listener['next'], error: Listener['error']) {
        const listener = { shape, next, error, active: true };
        listeners.push(listener);
        return () => {
          listener.active = false;
        };
      },
    },
  };
});
const paywall = vi.hoisted(() => ({ show: vi.fn() }));
const functions = vi.hoisted(() => ({ callFunction: vi.fn() }));

interface OverlayButton {
  text: string;
  role?: string;
  data?: unknown;
  handler?: () => unknown;
}
// The options sheet and the confirmation, as the screen asks for them; the tests press their
// buttons. (The sheet host and the toolkit's alert themselves are seen in the browser tests.)
const overlays = vi.hoisted(() => ({
  sheets: [] as {
    content: (close: () => void) => ReactNode;
    options: { label?: string; height?: string };
    close: Mock<() => void>;
  }[],
  alerts: [] as { header?: string; message?: string; buttons: OverlayButton[] }[],
}));
const reports = vi.hoisted(() => ({ reportError: vi.fn() }));

vi.mock('../../platform/auth', () => ({
  currentAuthUser: () => ({ uid: 'u1' }),
  currentUid: () => 'u1',
}));
vi.mock('../../platform/crash_reports', () => reports);
vi.mock('../paywall/paywall_view', () => ({ PaywallView: paywall }));
vi.mock('../../shared/sheet_host', () => ({
  showSheet: (
    content: (typeof overlays.sheets)[number]['content'],
    options: (typeof overlays.sheets)[number]['options'],
  ) => void overlays.sheets.push({ content, options, close: vi.fn<() => void>() }),
}));
vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  useIonAlert: () => [
    async (options: (typeof overlays.alerts)[number]) => void overlays.alerts.push(options),
    async () => true,
  ],
}));
vi.mock('../../platform/functions', async () => {
  const { FunctionCallError } = await import('../../platform/functions/callable');
  return { callFunction: functions.callFunction, FunctionCallError };
});
vi.mock('../../platform/documents', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/documents')>();
  const store = new actual.DocumentStore(backend.impl as unknown as StoreBackend);
  return { ...actual, documentStore: () => store };
});

function liveQuery(): Listener {
  const listener = backend.listeners.at(-1);
  if (!listener?.active) throw new Error('no live jobs query');
  return listener;
}

async function deliver(docs: Record<string, DocumentData>) {
  await act(async () =>
    liveQuery().next(
      Object.entries(docs).map(([id, data]) => ({ path: `users/u1/jobs/${id}`, data })),
    ),
  );
}

async function failQuery() {
  await act(async () => liveQuery().error(new Error('permission-denied')));
}

function job(title: string, status: string | null = 'pending'): DocumentData {
  return { title, status, image_urls: ['https://pics.test/p.jpg'] };
}

function Probe() {
  const location = useLocation();
  const state = location.state as { job?: { title?: string } } | null;
  return (
    <p data-testid="route">
      {location.pathname}
      {state?.job?.title ? ` ${state.job.title}` : ''}
    </p>
  );
}

function setUser(user: AIUser | null) {
  act(() => {
    SharedModel.shared.user = user;
    SharedModel.shared.notifyListeners();
  });
}

/** The screen, with the user's record read (`loaded`: the read has finished, with or without one). */
async function renderScreen(user: AIUser | null, { loaded = true } = {}) {
  locator.reset();
  locator.registerLazySingleton(SharedModel, () => new SharedModel());
  SharedModel.shared.user = user;
  SharedModel.shared.loaded = loaded;
  render(
    <LocalizationScope locale={{ languageCode: 'en' }}>
      <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <Routes>
          <Route path="/" element={<AlbumsView />} />
          <Route path="*" element={<Probe />} />
        </Routes>
      </MemoryRouter>
    </LocalizationScope>,
  );
  await act(async () => {});
}

const tiles = () => screen.queryAllByTestId('album-cell').map((tile) => tile.dataset.jobId);
const demoGrid = () => screen.queryByTestId('demo-avatars');
const creditsBar = () => screen.getByRole('button', { name: /^Credits / });

beforeEach(() => {
  backend.listeners.length = 0;
  localStorage.clear();
  paywall.show.mockClear();
  reports.reportError.mockClear();
  // No network in tests: album pictures fail over to plain images.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AlbumsView', () => {
  it('asks for the first 100 jobs in store order and shows placeholders until the first result', async () => {
    await renderScreen(new AIUser({ albumCredits: 2 }));
    expect(liveQuery().shape).toEqual({
      source: { kind: 'collection', path: 'users/u1/jobs' },
      filters: [],
      orderBy: [],
      limit: 100,
    });
    expect(screen.getByRole('progressbar', { name: 'Loading albums' })).toBeInTheDocument();
    expect(screen.queryByTestId('add-album')).toBeNull();
    expect(creditsBar()).toHaveAccessibleName('Credits 2');

    await deliver({ b: job('B'), a: job('A') });
    expect(screen.queryByRole('progressbar', { name: 'Loading albums' })).toBeNull();
    // The store's order, whatever it is, not sorted again here.
    expect(tiles()).toEqual(['b', 'a']);
  });

  it.each<{
    name: string;
    user: number | null;
    docs: Record<string, DocumentData>;
    demo: boolean;
    tap: string;
  }>([
    { name: 'no record (it could not be read)', user: null, docs: {}, demo: true, tap: 'paywall' },
    { name: '0 credits, no albums', user: 0, docs: {}, demo: true, tap: 'paywall' },
    { name: '1 credit, no albums', user: 1, docs: {}, demo: false, tap: '/upload' },
    { name: 'negative credits, no albums', user: -1, docs: {}, demo: false, tap: 'paywall' },
    {
      name: '0 credits with albums',
      user: 0,
      docs: { j1: job('One') },
      demo: false,
      tap: 'paywall',
    },
  ])('$name', async ({ user, docs, demo, tap }) => {
    await renderScreen(user === null ? null : new AIUser({ albumCredits: user }));
    await deliver(docs);
    expect(creditsBar()).toHaveAccessibleName(`Credits ${user ?? 0}`);

    if (demo) {
      expect(screen.getAllByRole('img', { name: /^Sample portrait/ })).toHaveLength(22);
      expect(screen.getByRole('img', { name: 'Sample portrait 22' })).toHaveAttribute(
        'src',
        '/assets/photos/22.jpg',
      );
      expect(screen.queryByTestId('add-album')).toBeNull();
      fireEvent.click(ionButton('Get Started'));
    } else {
      expect(demoGrid()).toBeNull();
      expect(tiles()).toEqual(Object.keys(docs));
      fireEvent.click(screen.getByRole('button', { name: 'Add New' }));
    }
    if (tap === 'paywall') {
      expect(paywall.show).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('route')).toBeNull();
    } else {
      expect(paywall.show).not.toHaveBeenCalled();
      expect(screen.getByTestId('route')).toHaveTextContent(tap);
    }
  });

  it('leaves a malformed job out, reports it once, and shows the others', async () => {
    await renderScreen(new AIUser({ albumCredits: 0 }));
    const docs = { a: job('A'), bad: { title: 42, image_urls: [] }, c: job('C') };
    await deliver(docs);
    expect(tiles()).toEqual(['a', 'c']);
    expect(reports.reportError).toHaveBeenCalledTimes(1);
    expect(reports.reportError).toHaveBeenCalledWith(expect.any(RecordFormatError), [
      'users/u1/jobs/bad',
    ]);

    // Another album changes: the bad one is still left out, and not reported again.
    await deliver({ ...docs, c: job('C', 'completed') });
    expect(tiles()).toEqual(['a', 'c']);
    expect(reports.reportError).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'before any result it counts as no albums', before: null, shown: [] as string[] },
    { name: 'after a result it keeps that result', before: { a: job('A') }, shown: ['a'] },
  ])('a query failure $name', async ({ before, shown }) => {
    await renderScreen(new AIUser({ albumCredits: 1 }));
    if (before) await deliver(before);
    await failQuery();
    expect(tiles()).toEqual(shown);
    expect(screen.getByTestId('add-album')).toBeInTheDocument();
    expect(reports.reportError).not.toHaveBeenCalled();
  });

  it('while the record loads, the count is not shown and no albums wait for it to pick a grid', async () => {
    await renderScreen(null, { loaded: false });
    await deliver({});
    expect(screen.getByRole('button', { name: 'Credits' })).toHaveAttribute('aria-busy', 'true');
    expect(screen.queryByTestId('credits')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading albums' })).toBeInTheDocument();
    expect(demoGrid()).toBeNull();

    act(() => {
      SharedModel.shared.loaded = true;
      SharedModel.shared.user = new AIUser({ albumCredits: 0 });
      SharedModel.shared.notifyListeners();
    });
    expect(creditsBar()).toHaveAccessibleName('Credits 0');
    expect(demoGrid()).not.toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Loading albums' })).toBeNull();
  });

  it('follows the shared model: a purchase replaces the demonstration grid at once', async () => {
    await renderScreen(new AIUser({ albumCredits: 0 }));
    await deliver({});
    expect(demoGrid()).not.toBeNull();

    setUser(new AIUser({ albumCredits: 3 }));
    expect(demoGrid()).toBeNull();
    expect(creditsBar()).toHaveAccessibleName('Credits 3');
    expect(screen.getByTestId('add-album')).toBeInTheDocument();
  });

  it('opens an album with the job as router state', async () => {
    await renderScreen(new AIUser({ albumCredits: 0 }));
    await deliver({ abc: job('Pending one') });
    fireEvent.click(screen.getByRole('button', { name: 'Pending one' }));
    expect(screen.getByTestId('route')).toHaveTextContent('/albums/abc Pending one');
  });

  it("shows the account's albums kept on the device at once, then follows the query", async () => {
    keepAlbums('u1', [
      Job.fromSnapshot({ id: 'k1', data: () => job('Kept one') }),
      Job.fromSnapshot({ id: 'k2', data: () => job('Kept two', 'completed') }),
    ]);
    await renderScreen(new AIUser({ albumCredits: 1 }));
    expect(tiles()).toEqual(['k1', 'k2']);
    expect(screen.queryByRole('progressbar', { name: 'Loading albums' })).toBeNull();

    await deliver({ n1: job('New one'), k1: job('Kept one') });
    expect(tiles()).toEqual(['n1', 'k1']);
    // What the query said is what the next start shows first, and for this account only.
    expect(keptAlbums('u1')!.map((kept) => kept.id)).toEqual(['n1', 'k1']);
    expect(keptAlbums('someone-else')).toBeNull();
  });

  it('keeps the screen as the next start draws it before any code, from what the query said', async () => {
    const keptScreen = () => {
      const text = localStorage.getItem('glimmora.keptAlbumsScreen');
      return text ? (JSON.parse(text) as Record<string, string | number>) : null;
    };
    await renderScreen(new AIUser({ albumCredits: 1 }));
    await deliver({
      n1: { ...job('New one'), addedDate: '2026-12-19T18:50:00Z' },
      d1: job('Done', 'completed'),
    });
    await vi.waitFor(() => expect(keptScreen()).not.toBeNull(), { timeout: 3000 });
    const kept = keptScreen()!;
    expect(kept).toMatchObject({
      uid: 'u1',
      width: window.innerWidth,
      lang: navigator.language,
      token: '424242',
      minutes: 'approx 424242 min left',
      few: 'approx few min left',
    });
    const drawn = document.createElement('div');
    drawn.innerHTML = String(kept.html);
    // The tiles as the preview draws them: no test ids or handlers, a tap kept for the screen.
    expect(
      [...drawn.querySelectorAll<HTMLElement>('[data-album-tile]')].map((t) => t.dataset.jobId),
    ).toEqual(['n1', 'd1']);
    expect(drawn.querySelector('[data-testid]')).toBeNull();
    expect(drawn.querySelector('[aria-label="New one"]')).toHaveAttribute(
      'data-shell-action',
      'open:n1',
    );
    // The minutes left are written by the page when it draws them, from the album's start.
    expect(drawn.querySelector('.album-cell__estimate')).toHaveAttribute(
      'data-shell-minutes-from',
      String(Date.parse('2026-12-19T18:50:00Z')),
    );

    // Without albums there is nothing to draw: the next start shows the frame.
    await deliver({});
    await vi.waitFor(() => expect(keptScreen()).toBeNull(), { timeout: 3000 });
  });

  it('opens the paywall from the credits bar and the settings from the app bar', async () => {
    await renderScreen(new AIUser({ albumCredits: 5 }));
    await deliver({ a: job('A') });
    fireEvent.click(creditsBar());
    expect(paywall.show).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByTestId('route')).toHaveTextContent('/settings');
  });
});

describe('deleting an album', () => {
  /** Resolves or rejects the pending deleteAlbum call when the test says. */
  function pendingCall() {
    let settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
    functions.callFunction.mockImplementationOnce(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })),
    );
    return {
      resolve: () => act(async () => settle!.resolve({ deleted: true })),
      reject: (error: unknown) => act(async () => settle!.reject(error)),
    };
  }

  /** The options sheet the tile opened, shown on its own: its title and rows, to press one. */
  function optionsSheet() {
    const sheet = overlays.sheets.at(-1);
    if (!sheet) throw new Error('no options sheet');
    const { container } = render(<>{sheet.content(sheet.close)}</>);
    const shown = within(container);
    return {
      label: sheet.options.label,
      header: shown.getByRole('heading').textContent,
      buttons: [...container.querySelectorAll('ion-item')].map((item) => item.textContent),
      closed: () => sheet.close.mock.calls.length > 0,
      choose: (text: string) =>
        act(async () => {
          const row = [...container.querySelectorAll('ion-item')].find(
            (item) => item.textContent === text,
          );
          fireEvent.click(row!);
        }),
    };
  }

  function confirmation() {
    const alert = overlays.alerts.at(-1);
    if (!alert) throw new Error('no confirmation');
    return {
      header: alert.header,
      message: alert.message,
      buttons: alert.buttons.map((b) => b.text),
      press: (text: string) =>
        act(async () => {
          alert.buttons.find((b) => b.text === text)!.handler?.();
        }),
    };
  }

  /** The tile's options, "Delete album", and the confirmation. */
  async function askToDelete(title: string) {
    fireEvent.click(screen.getByRole('button', { name: `Options for ${title}` }));
    const sheet = optionsSheet();
    expect(sheet.label).toBe(`Options for ${title}`);
    expect(sheet.header).toBe(title);
    expect(sheet.buttons).toEqual(['Delete album', 'Cancel']);
    await sheet.choose('Delete album');
    expect(sheet.closed()).toBe(true);
    return confirmation();
  }

  beforeEach(() => {
    functions.callFunction.mockReset();
    overlays.sheets.length = 0;
    overlays.alerts.length = 0;
  });

  it('names the album, hides it at once, and it stays gone once deleted', async () => {
    await renderScreen(new AIUser({ albumCredits: 1 }));
    await deliver({ a: job('Summer', 'completed'), b: job('Winter') });
    const call = pendingCall();
    const confirm = await askToDelete('Summer');
    expect(confirm.header).toBe('Delete album?');
    expect(confirm.message).toBe(
      '“Summer” will be deleted for good, with its photos and pictures.',
    );
    expect(confirm.buttons).toEqual(['Cancel', 'Delete']);
    await confirm.press('Delete');

    // Gone before the server answers.
    expect(tiles()).toEqual(['b']);
    expect(functions.callFunction).toHaveBeenCalledWith('deleteAlbum', { jobId: 'a' });
    await call.resolve();
    // The live query may still list it a moment, then drops it.
    await deliver({ a: job('Summer', 'completed'), b: job('Winter') });
    expect(tiles()).toEqual(['b']);
    await deliver({ b: job('Winter') });
    expect(tiles()).toEqual(['b']);
    expect((screen.getByTestId('albums-error') as HTMLIonToastElement).isOpen).toBe(false);
  });

  const MADE = '“Lake” will be deleted for good, with its photos and pictures.';
  const BEING_MADE =
    '“Lake” is still being made. Making it stops, and it is deleted for good with its photos. Your credit comes back if no picture was made yet.';
  const UNPAID =
    '“Lake” will be deleted for good, with its photos and pictures. It was not paid for, so nothing is owed.';
  it.each([
    { status: 'pending', payLaterJobId: null, message: BEING_MADE },
    { status: 'processing', payLaterJobId: null, message: BEING_MADE },
    { status: null, payLaterJobId: null, message: BEING_MADE },
    { status: 'failed', payLaterJobId: null, message: MADE },
    { status: 'completed', payLaterJobId: 'other', message: MADE },
    { status: 'processing', payLaterJobId: 'a', message: UNPAID },
    { status: 'completed', payLaterJobId: 'a', message: UNPAID },
  ])(
    'a $status album, pay-later album $payLaterJobId: the confirmation says what happens',
    async ({ status, payLaterJobId, message }) => {
      await renderScreen(new AIUser({ albumCredits: 0, payLaterJobId }));
      await deliver({ a: job('Lake', status) });
      expect((await askToDelete('Lake')).message).toBe(message);
    },
  );

  it.each([
    { case: 'no connection', error: new FunctionCallError('unavailable', 'offline') },
    { case: 'refused', error: new FunctionCallError('invalid-argument', 'Not an album id.') },
  ])('a failure ($case) brings the album back and says what to do', async ({ error }) => {
    await renderScreen(new AIUser({ albumCredits: 1 }));
    await deliver({ a: job('Summer'), b: job('Winter') });
    const call = pendingCall();
    await (await askToDelete('Summer')).press('Delete');
    expect(tiles()).toEqual(['b']);

    await call.reject(error);
    expect(tiles()).toEqual(['a', 'b']);
    expect(screen.getByTestId('albums-error')).toHaveAttribute(
      'message',
      '“Summer” could not be deleted. Check your connection and try again.',
    );
    expect((screen.getByTestId('albums-error') as HTMLIonToastElement).isOpen).toBe(true);
  });

  it('an album already gone on the server stays hidden without an error', async () => {
    await renderScreen(new AIUser({ albumCredits: 1 }));
    await deliver({ a: job('Summer'), b: job('Winter') });
    functions.callFunction.mockRejectedValueOnce(new FunctionCallError('not-found', 'gone'));
    await (await askToDelete('Summer')).press('Delete');
    await act(async () => {});
    expect(functions.callFunction).toHaveBeenCalledTimes(1);
    expect(tiles()).toEqual(['b']);
    expect(screen.getByTestId('albums-error')).toHaveAttribute('message', '');
  });

  it.each([
    { case: 'at the options', step: 'sheet' },
    { case: 'at the confirmation', step: 'alert' },
  ])('cancelled $case: nothing is deleted', async ({ step }) => {
    await renderScreen(new AIUser({ albumCredits: 1 }));
    await deliver({ a: job('Summer') });
    fireEvent.click(screen.getByRole('button', { name: 'Options for Summer' }));
    if (step === 'sheet') {
      const sheet = optionsSheet();
      await sheet.choose('Cancel');
      expect(sheet.closed()).toBe(true);
      expect(overlays.alerts).toHaveLength(0);
    } else {
      await optionsSheet().choose('Delete album');
      // Cancel has no handler of its own: the alert just closes.
      expect(confirmation().buttons).toEqual(['Cancel', 'Delete']);
    }
    expect(functions.callFunction).not.toHaveBeenCalled();
    expect(tiles()).toEqual(['a']);
  });

  it('deleting the last album of a user without credits shows the demonstration grid', async () => {
    await renderScreen(new AIUser({ albumCredits: 0 }));
    await deliver({ a: job('Summer', 'failed') });
    pendingCall();
    await (await askToDelete('Summer')).press('Delete');
    expect(demoGrid()).not.toBeNull();
  });
});

describe('gridColumns', () => {
  // The fewest equal columns that keep every tile within the maximum width.
  it.each([
    { width: 390, max: 196, spacing: 0, columns: 2 },
    { width: 392, max: 196, spacing: 0, columns: 2 },
    { width: 393, max: 196, spacing: 0, columns: 3 },
    { width: 150, max: 196, spacing: 0, columns: 1 },
    { width: 0, max: 196, spacing: 0, columns: 1 },
    { width: 316, max: 100, spacing: 8, columns: 3 },
    { width: 317, max: 100, spacing: 8, columns: 4 },
  ])(
    '$width wide, tiles up to $max with $spacing between: $columns',
    ({ width, max, spacing, columns }) => {
      expect(gridColumns(width, max, spacing)).toBe(columns);
    },
  );
});
