import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Columns of a grid whose tiles are at most `maxExtent` wide: the fewest that keep every tile
 * within it, all of equal width (ceil, not the floor that CSS auto-fill would give).
 */
export function gridColumns(width: number, maxExtent: number, spacing = 0): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + spacing) / (maxExtent + spacing)));
}

/**
 * Columns for the grid element `ref`, following its width, measured before the browser paints.
 * Until it is laid out, `guessWidth` (the window's by default), so the first paint is usually
 * right already. Only a change of the column count renders the grid again.
 */
export function useGridColumns(
  ref: RefObject<HTMLElement | null>,
  maxExtent: number,
  spacing = 0,
  guessWidth: () => number = () => (typeof window === 'undefined' ? 0 : window.innerWidth),
): number {
  const [columns, setColumns] = useState(() => gridColumns(guessWidth(), maxExtent, spacing));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      if (element.clientWidth > 0) setColumns(gridColumns(element.clientWidth, maxExtent, spacing));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, maxExtent, spacing]);
  return columns;
}
