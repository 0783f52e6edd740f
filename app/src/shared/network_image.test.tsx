import { act, fireEvent, render, screen } from '@testing-library/react';
import { ImageStore, NetworkImage, ObjectUrlCache, resetImageStore } from './network_image';

/** A response whose body the test feeds chunk by chunk. */
function streamingResponse(headers: Record<string, string>, status = 200) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(body, { status, headers }),
    send: async (bytes: number) => {
      await act(async () => controller.enqueue(new Uint8Array(bytes)));
    },
    end: async () => {
      await act(async () => controller.close());
    },
  };
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  let n = 0;
  resetImageStore(
    new ImageStore(
      new ObjectUrlCache({
        maxEntries: 300,
        maxBytes: Infinity,
        createUrl: () => `blob:picture-${++n}`,
        revokeUrl: () => undefined,
      }),
    ),
  );
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // jsdom has no object URLs; the component only checks that they exist.
  URL.createObjectURL ??= () => 'blob:unused';
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetImageStore();
});

const progressbar = () => screen.queryByRole('progressbar');

describe('NetworkImage progress', () => {
  it.each([
    { name: 'size known', headers: { 'content-length': '100' }, value: '40' },
    { name: 'size unknown', headers: {} as Record<string, string>, value: null },
    // A compressed transfer reports fewer bytes than the body holds: no fraction then.
    { name: 'size smaller than what arrived', headers: { 'content-length': '10' }, value: null },
  ])('$name', async ({ headers, value }) => {
    const stream = streamingResponse({ 'content-type': 'image/png', ...headers });
    fetchMock.mockResolvedValue(stream.response);
    render(<NetworkImage src="https://pics.test/a.png" alt="A" />);
    await act(async () => {});
    await stream.send(40);
    expect(progressbar()).not.toBeNull();
    expect(progressbar()!.getAttribute('aria-valuenow')).toBe(value);

    await stream.send(60);
    await stream.end();
    const img = screen.getByRole('img', { name: 'A' });
    expect(img).toHaveAttribute('src', 'blob:picture-1');
    fireEvent.load(img);
    expect(progressbar()).toBeNull();
  });
});

describe('NetworkImage sources', () => {
  function okResponse() {
    return new Response(new Uint8Array(8), { headers: { 'content-type': 'image/png' } });
  }

  it('fetches a picture once per session, also for views shown at the same time', async () => {
    fetchMock.mockImplementation(async () => okResponse());
    const first = render(
      <>
        <NetworkImage src="https://pics.test/same.png" alt="one" />
        <NetworkImage src="https://pics.test/same.png" alt="two" />
      </>,
    );
    await act(async () => {});
    expect(screen.getByRole('img', { name: 'one' })).toHaveAttribute('src', 'blob:picture-1');
    expect(screen.getByRole('img', { name: 'two' })).toHaveAttribute('src', 'blob:picture-1');
    first.unmount();

    render(<NetworkImage src="https://pics.test/same.png" alt="again" />);
    // From the cache: shown at once, without an indicator.
    expect(screen.getByRole('img', { name: 'again' })).toHaveAttribute('src', 'blob:picture-1');
    expect(progressbar()).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('falls back to a plain image when the picture cannot be fetched, with its own states', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<NetworkImage src="https://no-cors.test/a.jpg" alt="A" />);
    await act(async () => {});
    const img = screen.getByRole('img', { name: 'A' });
    expect(img).toHaveAttribute('src', 'https://no-cors.test/a.jpg');
    expect(progressbar()).not.toBeNull();

    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'Picture could not be loaded' })).toBeInTheDocument();
    expect(progressbar()).toBeNull();
  });

  it.each([
    { name: 'an HTTP error', answer: () => Promise.resolve(new Response('gone', { status: 404 })) },
    { name: 'an empty address', answer: null },
  ])('shows the error icon for $name', async ({ answer }) => {
    if (answer) fetchMock.mockImplementation(answer);
    render(<NetworkImage src={answer ? 'https://pics.test/gone.png' : ''} alt="A" />);
    await act(async () => {});
    expect(screen.getByRole('img', { name: 'Picture could not be loaded' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'A' })).toBeNull();
  });

  it('stops the download when it leaves the screen', async () => {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => undefined);
    });
    const view = render(<NetworkImage src="https://pics.test/slow.png" alt="A" />);
    await act(async () => {});
    expect(signal?.aborted).toBe(false);
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('waits until the picture comes near the screen, unless eager', async () => {
    const observed: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(callback: IntersectionObserverCallback) {
          observed.push({ callback, targets: this.targets });
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    fetchMock.mockImplementation(async () => okResponse());
    render(
      <>
        <NetworkImage src="https://pics.test/lazy.png" alt="lazy" />
        <NetworkImage src="https://pics.test/eager.png" alt="eager" eager />
      </>,
    );
    await act(async () => {});
    expect(fetchMock.mock.calls.map((call) => call[0])).toEqual(['https://pics.test/eager.png']);

    const watcher = observed.at(-1)!;
    await act(async () => {
      watcher.callback(
        watcher.targets.map(
          (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
        ),
        {} as IntersectionObserver,
      );
    });
    expect(fetchMock).toHaveBeenCalledWith('https://pics.test/lazy.png', expect.anything());
    expect(screen.getByRole('img', { name: 'lazy' })).toBeInTheDocument();
  });
});

describe('ObjectUrlCache', () => {
  it('lets the least recently used picture go first, never one that is shown', () => {
    const gone: string[] = [];
    let n = 0;
    const cache = new ObjectUrlCache({
      maxEntries: 2,
      maxBytes: Infinity,
      createUrl: () => `blob:${++n}`,
      revokeUrl: (url) => gone.push(url),
    });
    const blob = new Blob(['x']);
    cache.put('a', blob); // blob:1, shown
    cache.put('b', blob);
    cache.release('b');
    cache.put('c', blob); // over the bound: b goes, a is still shown
    expect(gone).toEqual(['blob:2']);
    expect(cache.peek('a')).toBe('blob:1');

    cache.release('a');
    cache.release('c');
    cache.take('a'); // a is now the most recently used
    cache.release('a');
    cache.put('d', blob);
    expect(gone).toEqual(['blob:2', 'blob:3']);
    expect(cache.size).toBe(2);
  });
});
