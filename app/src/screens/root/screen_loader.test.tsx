/*
 * Checks how a `ScreenChunk` and `useScreenChunk` behave together: when a loaded screen appears,
 * how often its code is fetched and what a failed load does. A small component shows either the
 * chunk's screen or a loading text, and an error boundary catches what the hook throws while
 * rendering. Each test supplies its own importer, so it decides when and how the code arrives.
 */
import { Component, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { ScreenChunk, useScreenChunk } from './screen_loader';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs at once, so both functions are set before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Screen = () => <p>the screen</p>;

function Shown({ chunk }: { chunk: ScreenChunk }) {
  const Loaded = useScreenChunk(chunk);
  return Loaded ? <Loaded /> : <p>loading</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p role="alert">{String(this.state.error)}</p> : this.props.children;
  }
}

afterEach(() => vi.useRealTimers());

it('shows the screen in the same turn its code arrives, with no timer to wait for', async () => {
  // Installed before the render, so a timer started from there on stays pending.
  vi.useFakeTimers();
  const code = deferred<{ default: typeof Screen }>();
  render(<Shown chunk={new ScreenChunk(() => code.promise)} />);
  expect(screen.getByText('loading')).toBeInTheDocument();
  // The async `act` flushes promise callbacks and React updates, but advances no fake timer.
  await act(async () => code.resolve({ default: Screen }));
  // No timer has run: the screen waits for nothing but its code.
  expect(screen.getByText('the screen')).toBeInTheDocument();
});

it('loads its code once, however often it is asked for', async () => {
  const importer = vi.fn(async () => ({ default: Screen }));
  const chunk = new ScreenChunk(importer);
  // The second call comes while the first load is still pending, and the render below asks a third
  // time.
  await Promise.all([chunk.load(), chunk.load()]);
  render(<Shown chunk={chunk} />);
  expect(screen.getByText('the screen')).toBeInTheDocument();
  expect(importer).toHaveBeenCalledOnce();
});

it('hands a failed load to the error boundary, and loads again when asked', async () => {
  // React reports errors caught by a boundary through `console.error`; this keeps the expected one
  // out of the output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const importer = vi
    .fn<() => Promise<{ default: typeof Screen }>>()
    .mockRejectedValueOnce(new Error('chunk missing'))
    .mockResolvedValueOnce({ default: Screen });
  const chunk = new ScreenChunk(importer);
  const { unmount } = render(
    <Boundary>
      <Shown chunk={chunk} />
    </Boundary>,
  );
  expect(await screen.findByRole('alert')).toHaveTextContent('chunk missing');
  // The boundary keeps its error once set, so the retry needs a fresh mount.
  unmount();
  render(<Shown chunk={chunk} />);
  expect(await screen.findByText('the screen')).toBeInTheDocument();
  // One failed and one successful import: the failure is not kept as the chunk's result.
  expect(importer).toHaveBeenCalledTimes(2);
});
