import { useEffect, useRef } from 'react';

/**
 * Performance marks around a screen's first data, read by the benchmarks: `<name>:result` when
 * the data arrives, `<name>:painted` on the first frame that shows it.
 */
export function markResult(name: string): void {
  if (typeof performance.mark !== 'function') return;
  if (performance.getEntriesByName(`${name}:result`).length === 0)
    performance.mark(`${name}:result`);
}

export function usePaintedMark(name: string, ready: boolean): void {
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current || typeof requestAnimationFrame !== 'function') return;
    done.current = true;
    // The frame after the commit is the one that shows it.
    requestAnimationFrame(() => setTimeout(() => performance.mark(`${name}:painted`), 0));
  }, [name, ready]);
}

/** A mark of one step of the start, `start:<step>`, so a trace of the start shows its steps. */
export function markStart(step: string): void {
  if (typeof performance.mark === 'function') performance.mark(`start:${step}`);
}
