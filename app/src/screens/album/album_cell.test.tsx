import { Profiler, type ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { Job } from '../../models/ai_user';
import { ImageFile } from '../../models/image_file';
import { LocalizationScope } from '../../generated/l10n';
import { AlbumCell, type AlbumCellProps } from './album_cell';

const NOW = new Date('2026-12-19T19:00:00Z');
const MINUTE = 60_000;

function photos(...urls: string[]): ImageFile[] {
  return urls.map((url) => new ImageFile({ url }));
}

function job(fields: Partial<Job> = {}): Job {
  return new Job({
    id: 'job-1',
    title: 'Beach day',
    status: 'pending',
    images: photos('https://pics.test/up-1.jpg', 'https://pics.test/up-2.jpg'),
    addedDate: NOW,
    ...fields,
  });
}

/** A tile that opens its album as the albums screen has it opened. */
function OpenableCell(props: AlbumCellProps) {
  const navigate = useNavigate();
  return (
    <AlbumCell {...props} onOpen={(j) => navigate(`/albums/${j.id}`, { state: { job: j } })} />
  );
}

function DetailProbe() {
  const location = useLocation();
  const state = location.state as { job?: Job } | null;
  return (
    <p data-testid="detail">
      {location.pathname} {state?.job?.title}
    </p>
  );
}

function Harness({ children }: { children: ReactNode }) {
  return (
    <LocalizationScope locale={{ languageCode: 'en' }}>
      <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <Routes>
          <Route path="/" element={children} />
          <Route path="/albums/:jobId" element={<DetailProbe />} />
        </Routes>
      </MemoryRouter>
    </LocalizationScope>
  );
}

/** Renders a tile; `commits` counts React commits inside it, which is how re-renders show. */
async function renderCell(initial: Job) {
  const commits = { count: 0 };
  const tree = (j: Job) => (
    <Harness>
      <Profiler id="cell" onRender={() => commits.count++}>
        <OpenableCell job={j} />
      </Profiler>
    </Harness>
  );
  const view = render(tree(initial));
  // The catalog scope loads in a microtask.
  await act(async () => {});
  return { ...view, commits, update: (next: Job) => view.rerender(tree(next)) };
}

function estimateText(): string | null {
  return screen.queryByText(/^approx /)?.textContent ?? null;
}

function chip(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.status-chip');
}

beforeEach(() => {
  // Only the minute timer and the clock: the rest of the page keeps real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  // No network in tests: every picture fails to fetch and falls back to a plain image.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AlbumCell estimate and status chip', () => {
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  it.each([
    {
      name: 'pending, 15 min 30 s ago',
      fields: { status: 'pending', addedDate: ago(15.5 * MINUTE) },
      estimate: 'approx 45 min left',
      chip: { label: 'PENDING', fill: 'rgb(255, 152, 0)', border: 'rgb(239, 108, 0)' },
    },
    {
      name: 'processing, 75 min ago',
      fields: { status: 'processing', addedDate: ago(75 * MINUTE) },
      estimate: 'approx few min left',
      chip: { label: 'PROCESSING', fill: 'rgb(156, 39, 176)', border: 'rgb(106, 27, 154)' },
    },
    {
      name: 'exactly 60 min ago',
      fields: { status: 'processing', addedDate: ago(60 * MINUTE) },
      estimate: 'approx few min left',
      chip: { label: 'PROCESSING', fill: 'rgb(156, 39, 176)', border: 'rgb(106, 27, 154)' },
    },
    {
      name: 'failed',
      fields: { status: 'failed', addedDate: ago(5 * MINUTE) },
      estimate: null,
      chip: { label: 'FAILED', fill: 'rgb(244, 67, 54)', border: 'rgb(244, 67, 54)' },
    },
    {
      name: 'status in another case',
      fields: { status: 'Pending', addedDate: ago(59 * MINUTE + 59_000) },
      estimate: 'approx 1 min left',
      chip: null,
    },
    {
      name: 'no status',
      fields: { status: null, addedDate: ago(10 * MINUTE) },
      estimate: 'approx 50 min left',
      chip: null,
    },
    {
      name: 'no addedDate',
      fields: { status: 'pending', addedDate: null },
      estimate: 'approx 60 min left',
      chip: { label: 'PENDING', fill: 'rgb(255, 152, 0)', border: 'rgb(239, 108, 0)' },
    },
    {
      name: 'start 5 min in the future',
      fields: { status: null, addedDate: ago(-5 * MINUTE) },
      estimate: 'approx 65 min left',
      chip: null,
    },
    {
      name: 'start 59 s in the future',
      fields: { status: null, addedDate: ago(-59_000) },
      estimate: 'approx 60 min left',
      chip: null,
    },
  ])('$name', async ({ fields, estimate, chip: expected }) => {
    await renderCell(job(fields));
    expect(estimateText()).toBe(estimate);
    const shown = chip();
    if (expected === null) {
      expect(shown).toBeNull();
    } else {
      expect(shown).toHaveTextContent(expected.label);
      expect(shown).toHaveStyle({
        backgroundColor: expected.fill,
        borderColor: expected.border,
      });
    }
  });

  it('moves the estimate on at the first tick after 16 whole minutes, without new data', async () => {
    await renderCell(
      job({ status: 'pending', addedDate: new Date(NOW.getTime() - 15.5 * MINUTE) }),
    );
    expect(estimateText()).toBe('approx 45 min left');
    // Half a minute on, 16 whole minutes have passed, but nothing has re-rendered yet.
    act(() => vi.advanceTimersByTime(30_000));
    expect(estimateText()).toBe('approx 45 min left');
    act(() => vi.advanceTimersByTime(30_000));
    expect(estimateText()).toBe('approx 44 min left');
  });
});

describe('AlbumCell completed deck', () => {
  async function cardSources(): Promise<(string | null)[]> {
    const deck = screen.getByTestId('album-deck');
    // The deck's code loads when it first comes near the screen.
    await waitFor(() => expect(deck.querySelector('.swiper-slide')).not.toBeNull());
    const read = () =>
      [...deck.querySelectorAll('.swiper-slide')].map(
        (card) =>
          card.querySelector('img')?.getAttribute('src') ??
          (card.querySelector('.album-cell__icon') ? 'icon' : null),
      );
    // Pictures show once their fetch has failed over to a plain image.
    await waitFor(() => expect(read()).not.toContain(null));
    return read();
  }

  it.each([
    {
      name: 'cover photos, in order',
      fields: {
        coverPhotos: [
          'https://pics.test/c1.png',
          'https://pics.test/c2.png',
          'https://pics.test/c3.png',
        ],
      },
      cards: ['https://pics.test/c1.png', 'https://pics.test/c2.png', 'https://pics.test/c3.png'],
    },
    {
      name: 'the uploaded photos when there are no cover photos',
      fields: { coverPhotos: [] },
      cards: ['https://pics.test/up-1.jpg', 'https://pics.test/up-2.jpg'],
    },
    {
      name: 'image icons when the uploaded photo list is empty',
      fields: {
        coverPhotos: ['https://pics.test/c1.png', 'https://pics.test/c2.png'],
        images: null,
      },
      cards: ['icon', 'icon'],
    },
  ])('shows $name', async ({ fields, cards }) => {
    await renderCell(job({ status: 'completed', ...fields }));
    expect(await cardSources()).toEqual(cards);
    expect(estimateText()).toBeNull();
  });

  it('is drawn in a preview without the carousel, its cards fanned as the carousel fans them', async () => {
    const covers = [
      'https://pics.test/c1.png',
      'https://pics.test/c2.png',
      'https://pics.test/c3.png',
    ];
    render(
      <Harness>
        <AlbumCell job={job({ status: 'completed', coverPhotos: covers })} preview eager />
      </Harness>,
    );
    await act(async () => {});
    // A preview's tile has no test ids.
    expect(screen.queryByTestId('album-deck')).toBeNull();
    const deck = document.querySelector<HTMLElement>('.album-cell__deck-frame .swiper')!;
    // Drawn at once, with no carousel behind it.
    expect('swiper' in deck).toBe(false);
    const cards = [...deck.querySelectorAll<HTMLElement>('.swiper-slide')];
    expect(cards.map((card) => card.querySelector('img')?.getAttribute('src'))).toEqual(covers);
    expect(cards.map((card) => card.style.zIndex)).toEqual(['3', '2', '1']);
    expect(cards.map((card) => /rotateZ\((\d+)deg\)/.exec(card.style.transform)?.[1])).toEqual([
      '0',
      '5',
      '10',
    ]);
  });

  it('says "Nothing Here!" without cover or uploaded photos', async () => {
    await renderCell(job({ status: 'completed', coverPhotos: null, images: null }));
    expect(screen.queryByTestId('album-deck')).toBeNull();
    expect(screen.getByText('Nothing Here!')).toBeInTheDocument();
  });
});

describe('AlbumCell minute timer', () => {
  it('never runs for a tile that starts completed', async () => {
    const { commits } = await renderCell(job({ status: 'completed' }));
    act(() => vi.advanceTimersByTime(1000));
    const settled = commits.count;
    act(() => vi.advanceTimersByTime(10 * MINUTE));
    expect(commits.count).toBe(settled);
  });

  it('switches to the deck when the job turns completed and stops at the next tick', async () => {
    const { commits, update } = await renderCell(job({ status: 'processing' }));
    act(() => vi.advanceTimersByTime(MINUTE));
    const afterOneTick = commits.count;
    expect(afterOneTick).toBeGreaterThan(0);

    update(job({ status: 'completed', coverPhotos: ['https://pics.test/c1.png'] }));
    // Shown at once, not at the next tick.
    expect(screen.getByTestId('album-deck')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(MINUTE));
    const atStop = commits.count;
    act(() => vi.advanceTimersByTime(10 * MINUTE));
    expect(commits.count).toBe(atStop);
  });

  it('leaves nothing running once the tile is gone', async () => {
    const { unmount } = await renderCell(job({ status: 'pending', images: null }));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AlbumCell tap', () => {
  it('opens the album with the job it shows, whatever the status', async () => {
    await renderCell(job({ id: 'abc', title: 'Pending one', status: 'pending' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pending one' }));
    expect(screen.getByTestId('detail')).toHaveTextContent('/albums/abc Pending one');
  });
});

describe('AlbumCell options', () => {
  async function renderWithOptions(j: Job) {
    const onOptions = vi.fn();
    render(
      <Harness>
        <OpenableCell job={j} onOptions={onOptions} />
      </Harness>,
    );
    await act(async () => {});
    const tile = screen.getByRole('button', { name: j.title || 'Untitled album' });
    return { onOptions, tile };
  }

  const press = (tile: HTMLElement, x = 20, y = 20) =>
    fireEvent.pointerDown(tile, { button: 0, clientX: x, clientY: y, pointerId: 1 });

  it('a visible button names the album and opens its options without opening it', async () => {
    const { onOptions } = await renderWithOptions(job({ id: 'abc', title: 'Beach day' }));
    fireEvent.click(screen.getByRole('button', { name: 'Options for Beach day' }));
    expect(onOptions).toHaveBeenCalledTimes(1);
    expect(onOptions.mock.calls[0]![0]).toMatchObject({ id: 'abc', title: 'Beach day' });
    expect(screen.queryByTestId('detail')).toBeNull();
  });

  it('an untitled album is named so', async () => {
    await renderWithOptions(job({ title: null }));
    expect(screen.getByRole('button', { name: 'Options for Untitled album' })).toBeInTheDocument();
  });

  it.each([
    { name: 'held 500 ms: the options, and the lift is no tap', hold: 500, move: 0, options: 1 },
    { name: 'held 499 ms: a tap', hold: 499, move: 0, options: 0 },
    { name: 'moved 11 px while held (a scroll): nothing', hold: 600, move: 11, options: 0 },
    { name: 'moved 10 px while held: the options', hold: 600, move: 10, options: 1 },
  ])('a press $name', async ({ hold, move, options }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { onOptions, tile } = await renderWithOptions(job({ id: 'abc', title: 'Beach day' }));
    press(tile);
    if (move > 0) fireEvent.pointerMove(tile, { clientX: 20 + move, clientY: 20, pointerId: 1 });
    act(() => vi.advanceTimersByTime(hold));
    fireEvent.pointerUp(tile, { pointerId: 1 });
    fireEvent.click(tile);
    expect(onOptions).toHaveBeenCalledTimes(options);
    const opened = screen.queryByTestId('detail');
    if (options === 1) expect(opened).toBeNull();
    else if (move === 0) expect(opened).toHaveTextContent('/albums/abc');
  });

  it('the context-menu gesture (menu key, right click, a browser long press) opens them once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { onOptions, tile } = await renderWithOptions(job({ title: 'Beach day' }));
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    tile.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(onOptions).toHaveBeenCalledTimes(1);
    // A long press that the browser follows with its own context menu: one call, not two.
    press(tile);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.contextMenu(tile);
    expect(onOptions).toHaveBeenCalledTimes(2);
    // The next tap opens the album again.
    press(tile);
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    expect(screen.getByTestId('detail')).toBeInTheDocument();
  });

  it('leaves no press timer behind once the tile is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const onOptions = vi.fn();
    const { unmount } = render(
      <Harness>
        <OpenableCell job={job({ status: 'completed', title: 'Done' })} onOptions={onOptions} />
      </Harness>,
    );
    await act(async () => {});
    press(screen.getByRole('button', { name: 'Done' }));
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onOptions).not.toHaveBeenCalled();
  });
});
