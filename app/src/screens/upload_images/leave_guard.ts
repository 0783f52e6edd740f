// A screen that must be asked before it is left keeps one history entry of its own on top. The
// back actions that pop history (the browser's back, Android's back key through the web view,
// the router's native back) pop that entry instead of the screen, and the guard hands over to
// the screen's leave check.
const GUARD_KEY = 'glimmoraLeaveGuard';
let nextKey = 1;

function markerOnTop(): unknown {
  const state: unknown = window.history.state;
  return state && typeof state === 'object'
    ? (state as Record<string, unknown>)[GUARD_KEY]
    : undefined;
}

export class LeaveGuard {
  private key: number | null = null;

  /** `onBack` runs when a back action popped the guard's entry; the guard is then off. */
  constructor(private readonly onBack: () => void) {}

  get armed(): boolean {
    return this.key !== null;
  }

  arm(): void {
    if (this.key !== null) return;
    this.key = nextKey++;
    const state: unknown = window.history.state;
    const base = state && typeof state === 'object' ? state : {};
    window.history.pushState({ ...base, [GUARD_KEY]: this.key }, '');
    window.addEventListener('popstate', this.handlePop);
  }

  /** Stops guarding; answers whether its entry is still on top, for the caller to step over. */
  disarm(): boolean {
    if (this.key === null) return false;
    window.removeEventListener('popstate', this.handlePop);
    const onTop = markerOnTop() === this.key;
    this.key = null;
    return onTop;
  }

  /** Stops guarding and takes its entry off the history. */
  release(): void {
    if (this.disarm()) window.history.back();
  }

  private readonly handlePop = (): void => {
    if (this.key === null || markerOnTop() === this.key) return;
    window.removeEventListener('popstate', this.handlePop);
    this.key = null;
    this.onBack();
  };
}
