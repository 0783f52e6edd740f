/**
 * Notices shown inside the app, where a phone would show a system notification or sheet: push
 * messages that arrive in a browser, and what local mode stands in for. One at a time; a new one
 * replaces the one showing.
 */
export interface InAppNotice {
  /** What the notice is about; a notice with the same id replaces the previous one. */
  id: string;
  title: string;
  body: string;
}

export interface ShownNotice extends InAppNotice {
  /** Tells two showings of the same notice apart. */
  seq: number;
}

let current: ShownNotice | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function publish(next: ShownNotice | null): void {
  current = next;
  for (const l of listeners) l();
}

export function showInAppNotice(notice: InAppNotice): void {
  publish({ ...notice, seq: (seq += 1) });
}

/** Hides the notice, unless another one has taken its place since. */
export function dismissInAppNotice(which?: number): void {
  if (which === undefined || current?.seq === which) publish(null);
}

export function currentInAppNotice(): ShownNotice | null {
  return current;
}

export function onInAppNotice(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
