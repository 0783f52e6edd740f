// The page's start-up script as the build writes it into index.html: run here from that text on
// a page holding the screens rendered ahead of time.
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { renderShell } from './render';
import { SESSION_HINT_KEY } from '../platform/session';

const PRELOADS = {
  always: ['/assets/cloud.js'],
  signedIn: ['/assets/signed-in.js', '/assets/signed-in.css'],
  signedOut: ['/assets/sign-in-calls.js'],
};

let page: Awaited<ReturnType<typeof renderShell>>;

beforeAll(async () => {
  page = await renderShell('/assets/entry.js', PRELOADS);
});

/** Loads the page at `path` with the kept sign-in `hint` and runs its start-up script. */
function load(path: string, hint: string | null, platform?: string) {
  window.history.replaceState(null, '', path);
  if (hint === null) localStorage.removeItem(SESSION_HINT_KEY);
  else localStorage.setItem(SESSION_HINT_KEY, hint);
  (window as unknown as { Capacitor?: unknown }).Capacitor = platform
    ? { getPlatform: () => platform }
    : undefined;
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root"></div>${page.templates}`;
  new Function('document', 'window', page.script)(document, window);
}

const shell = () => document.documentElement.dataset.shell;
const providers = () =>
  [...document.querySelectorAll('#root [data-provider]')].map((b) =>
    b.getAttribute('data-provider'),
  );

afterEach(() => {
  window.__glimmoraShell?.release();
  delete document.documentElement.dataset.shell;
  localStorage.clear();
  vi.useRealTimers();
});

it.each([
  { path: '/', hint: null, platform: undefined, drawn: 'sign-in', apple: false },
  { path: '/', hint: '0', platform: 'android', drawn: 'sign-in', apple: false },
  { path: '/', hint: '0', platform: 'ios', drawn: 'sign-in', apple: true },
  { path: '/', hint: 'uid-1', platform: undefined, drawn: 'albums', apple: false },
  // The hint's old form: signed in, without saying who.
  { path: '/', hint: '1', platform: undefined, drawn: 'albums', apple: false },
  // A deep link shows what the app decides for it once it runs.
  { path: '/settings', hint: 'uid-1', platform: undefined, drawn: undefined, apple: false },
  { path: '/delete-account', hint: null, platform: undefined, drawn: undefined, apple: false },
])(
  'at $path with the hint $hint on $platform it draws $drawn',
  ({ path, hint, platform, drawn, apple }) => {
    load(path, hint, platform);
    expect(shell()).toBe(drawn);
    const form = document.querySelector('#root [data-testid="auth-subtitle"]');
    const frame = document.getElementById('app-shell');
    expect(form !== null).toBe(drawn === 'sign-in');
    expect(frame !== null).toBe(drawn === 'albums');
    if (drawn === 'sign-in') {
      expect(providers()).toEqual(
        apple ? ['google.com', 'apple.com', 'facebook.com'] : ['google.com', 'facebook.com'],
      );
    }
    // The drawn screens stay out of the page's document until one is picked.
    expect(document.querySelectorAll('[data-testid="auth-subtitle"]')).toHaveLength(
      drawn === 'sign-in' ? 1 : 0,
    );
  },
);

it.each([
  { width: 390, columns: 2 },
  { width: 1024, columns: 6 },
])(
  'draws as many placeholder columns as the albums grid has at $width px',
  ({ width, columns }) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    load('/', 'uid-1');
    const grid = document.querySelector<HTMLElement>('#app-shell .album-grid')!;
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(grid.querySelectorAll('.album-skeleton')).toHaveLength(columns * 3);
  },
);

it('keeps the drawn form from submitting and hands the last tap over', () => {
  load('/', null);
  const form = document.querySelector('#root form')!;
  const submit = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(submit);
  expect(submit.defaultPrevented).toBe(true);

  const register = [...document.querySelectorAll('#root button')].find(
    (b) => b.textContent === 'Register',
  )!;
  register.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(window.__glimmoraShell!.release()).toBe(register);

  // Released: forms are the app's again, and nothing more is kept.
  const later = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(later);
  expect(later.defaultPrevented).toBe(false);
});

const signInCode = ['/assets/entry.js', '/assets/cloud.js', '/assets/sign-in-calls.js'];
const signedInCode = [
  '/assets/entry.js',
  '/assets/cloud.js',
  '/assets/signed-in.js',
  '/assets/signed-in.css',
];

const links = () =>
  [...document.head.querySelectorAll('link')].map((el) => el.getAttribute('href'));
const entryScript = () => {
  const script = document.head.querySelector('script');
  return script && [script.type, script.getAttribute('src')];
};

it("runs the sign-in screen's code after the first frame, and fetches nothing before", () => {
  let frame: FrameRequestCallback | null = null;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frame = callback;
    return 1;
  });
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  load('/', null);
  // Fetching code with the page would hold its load back.
  expect(links()).toEqual([]);
  expect(entryScript()).toBeNull();
  (frame as FrameRequestCallback | null)?.(0);
  vi.advanceTimersByTime(0);
  expect(links()).toEqual(signInCode);
  expect(entryScript()).toEqual(['module', '/assets/entry.js']);
});

it("fetches a kept sign-in's code with the page and runs it after the first frame", () => {
  let frame: FrameRequestCallback | null = null;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frame = callback;
    return 1;
  });
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  load('/', 'uid-1');
  expect(links()).toEqual(signedInCode);
  expect(entryScript()).toBeNull();
  (frame as FrameRequestCallback | null)?.(0);
  vi.advanceTimersByTime(0);
  expect(links()).toEqual(signedInCode);
  expect(entryScript()).toEqual(['module', '/assets/entry.js']);
});
