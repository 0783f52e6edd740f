import { useEffect, useState, type ComponentType } from 'react';

/**
 * A screen whose code is its own chunk, loaded once. Shown as soon as its code is there: a lazy
 * component under Suspense would hold it back (React reveals suspended content no sooner than
 * 300 ms after its fallback appeared), which on a fast device is most of the start.
 */
export class ScreenChunk<P extends object = object> {
  private component: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly importer: () => Promise<{ default: ComponentType<P> }>) {}

  /** The screen, once loaded. */
  get loaded(): ComponentType<P> | null {
    return this.component;
  }

  /** Starts loading (once); a failed load may be tried again. */
  load(): Promise<ComponentType<P>> {
    this.loading ??= this.importer().then(
      (module) => (this.component = module.default),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * The screen of `chunk` (null while its code loads). A chunk that cannot be loaded is thrown
 * while rendering, so the error boundary above shows it and offers to try again.
 */
export function useScreenChunk<P extends object>(
  chunk: ScreenChunk<P> | null,
): ComponentType<P> | null {
  const [, setVersion] = useState(0);
  const [failure, setFailure] = useState<{ chunk: ScreenChunk<P>; error: unknown } | null>(null);
  useEffect(() => {
    if (!chunk || chunk.loaded) return;
    let live = true;
    chunk.load().then(
      () => live && setVersion((v) => v + 1),
      (error: unknown) => live && setFailure({ chunk, error }),
    );
    return () => {
      live = false;
    };
  }, [chunk]);
  if (chunk && failure?.chunk === chunk) throw failure.error;
  return chunk?.loaded ?? null;
}
