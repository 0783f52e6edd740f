// The page draws one of two screens before any code has loaded (see ./boot and the build's
// app_shell plugin): the sign-in screen, which the app's code then takes over where it stands,
// or the albums screen's frame for a kept sign-in, which stays on top until the app's own albums
// screen is in place beneath it.

export type ShellKind = 'sign-in' | 'albums';

/** The id of the albums frame's element, on top of the app's root while it is shown. */
export const SHELL_OVERLAY_ID = 'app-shell';
/** The id of the album tiles' styles the page draws the frame with (they go with it). */
export const SHELL_STYLE_ID = 'app-shell-style';

/** What the page's start-up script leaves for the app: a tap made before the code was there. */
export interface ShellState {
  /** Stops catching taps and hands over the last one (its element), if any. */
  release(): Element | null;
}

declare global {
  interface Window {
    __glimmoraShell?: ShellState;
  }
}

let drawing = false;

/** Whether the app is being rendered ahead of time (at build), not run. */
export function drawingAhead(): boolean {
  return drawing;
}

/** The build renders the app's first screen ahead of time within `render`. */
export function drawAhead<T>(render: () => T): T {
  drawing = true;
  try {
    return render();
  } finally {
    drawing = false;
  }
}

/** The screen the page drew ahead of time, if any. */
export function shownShell(): ShellKind | null {
  if (typeof document === 'undefined') return null;
  const kind = document.documentElement.dataset.shell;
  return kind === 'sign-in' || kind === 'albums' ? kind : null;
}

/** Whether the page drew the albums screen kept as markup (its albums, not placeholders). */
export function keptScreenShown(): boolean {
  return typeof document !== 'undefined' && 'shellKept' in document.documentElement.dataset;
}

const beforeTakeOver: (() => void)[] = [];

/** Runs `callback` when the app takes over, before the drawn screen goes. */
export function onTakeOver(callback: () => void): void {
  beforeTakeOver.push(callback);
}

/**
 * The app's own screen is in place: the drawn one goes, and a tap made on it before the code was
 * there is made again on the app's element for it (the same element for the sign-in screen,
 * which the code took over; the one with the same action for the albums frame).
 */
export function takeOver(): void {
  if (typeof document === 'undefined') return;
  const html = document.documentElement;
  if (html.hasAttribute('data-app-live')) return;
  html.setAttribute('data-app-live', '');
  performance.mark?.('start:taken-over');
  const tapped = window.__glimmoraShell?.release() ?? null;
  for (const callback of beforeTakeOver.splice(0)) callback();
  document.getElementById(SHELL_OVERLAY_ID)?.remove();
  document.getElementById(SHELL_STYLE_ID)?.remove();
  if (!tapped) return;
  const action = tapped.getAttribute('data-shell-action');
  const target = tapped.isConnected
    ? tapped
    : action
      ? document.querySelector(`#root [data-shell-action="${action}"]`)
      : null;
  if (target instanceof HTMLElement) target.click();
}

/** Start-up failed: nothing may look usable that is not. */
export function dropShell(): void {
  if (typeof document === 'undefined') return;
  window.__glimmoraShell?.release();
  document.getElementById(SHELL_OVERLAY_ID)?.remove();
  document.getElementById(SHELL_STYLE_ID)?.remove();
  if (shownShell() === 'sign-in') document.getElementById('root')?.replaceChildren();
  delete document.documentElement.dataset.shell;
  delete document.documentElement.dataset.shellKept;
}
