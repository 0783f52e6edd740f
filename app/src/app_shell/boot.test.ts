// The page's start-up script as the build writes it into index.html: run here from that text on
// a page holding the screens rendered ahead of time.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderShell } from './render';
import { KEPT_SCREEN_KEY, SESSION_HINT_KEY } from '../platform/session';
import { minutesLeftText } from '../shared/ui_helpers';

/**
 * Each group has its own paths, so the hrefs found in the head tell which groups were fetched. The
 * entry is not listed here, as `boot` puts it first itself.
 */
const PRELOADS = {
  always: ['/assets/cloud.js'],
  signedIn: ['/assets/signed-in.js', '/assets/signed-in.css'],
  signedOut: ['/assets/sign-in-calls.js'],
};

type Page = Awaited<ReturnType<typeof renderShell>>;
let page: Page;
// As the dev server writes it: the album tiles' styles come with the code.
let devPage: Page;

beforeAll(async () => {
  page = await renderShell('/assets/entry.js', PRELOADS, '.album-tile{display:block}');
  // A null entry makes `boot` neither fetch nor run code, and without tile styles `keptScreenKey`
  // is null, so this page draws placeholders whatever is stored.
  devPage = await renderShell(null, PRELOADS);
});

/** Loads the page at `path` with the kept sign-in `hint` and runs its start-up script. */
function load(path: string, hint: string | null, platform?: string, shown = page) {
  // Path, hint and platform must all be in place before the script runs, since `boot` reads them
  // straight away and does not look again.
  window.history.replaceState(null, '', path);
  if (hint === null) localStorage.removeItem(SESSION_HINT_KEY);
  else localStorage.setItem(SESSION_HINT_KEY, hint);
  (window as unknown as { Capacitor?: unknown }).Capacitor = platform
    ? { getPlatform: () => platform }
    : undefined;
  // Drops the links and entry script of an earlier load, which would otherwise be counted by
  // `links` and `entryScript`.
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root"></div>${shown.templates}`;
  // The text runs in the global scope with just these two arguments, so a `boot` that came to use
  // an import or a constant of its module would throw a ReferenceError here.
  new Function('document', 'window', shown.script)(document, window);
}

const shell = () => document.documentElement.dataset.shell;
const providers = () =>
  [...document.querySelectorAll('#root [data-provider]')].map((b) =>
    b.getAttribute('data-provider'),
  );

afterEach(() => {
  // The click and submit listeners sit on the document, which outlives the test; left there, they
  // would act on the next test's events. Releasing twice does no harm.
  window.__glimmoraShell?.release();
  // These marks are on the html element, which `load` does not rebuild. A path that draws nothing
  // leaves them untouched, so an old value would pass for a new one.
  delete document.documentElement.dataset.shell;
  delete document.documentElement.dataset.shellKept;
  localStorage.clear();
  vi.useRealTimers();
});

// Null, an empty hint and "0" mean signed out; other values, "1" included, pick the albums. On a
// path other than "/" the script returns before it sets `data-shell`, hence the undefined `drawn`.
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
      // The template carries all three buttons, so the shorter list shows that the script took
      // Apple's out before showing the form.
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

// The script divides the window's width less the grid's padding by the widest tile and rounds up,
// with one column as the least.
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
    // The markup is rendered for 8 columns and the surplus tiles are removed from the end: 2 × 3 =
    // 6 stay at 390 px, 6 × 3 = 18 at 1024 px.
    expect(grid.querySelectorAll('.album-skeleton')).toHaveLength(columns * 3);
  },
);

it('keeps the drawn form from submitting and hands the last tap over', () => {
  load('/', null);
  const form = document.querySelector('#root form')!;
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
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

/**
 * Order counts in these lists: the entry, then `always`, then the group chosen by the hint.
 */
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
  // Holds the callback back, so the test decides when the first frame happens.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frame = callback;
    return 1;
  });
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  load('/', null);
  // Fetching code with the page would hold its load back.
  expect(links()).toEqual([]);
  expect(entryScript()).toBeNull();
  // The cast is for TypeScript, which does not see the assignment inside the mock and takes
  // `frame` to be null still.
  (frame as FrameRequestCallback | null)?.(0);
  // Runs the zero-delay timer set by the frame. The 200 ms fallback is not reached, so the start
  // can only have come from the frame.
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
  // Still one link for each file: `start` fetches only when signed out, as a kept sign-in's code
  // was already asked for during the load.
  expect(links()).toEqual(signedInCode);
  expect(entryScript()).toEqual(['module', '/assets/entry.js']);
});

describe('the albums screen kept as markup', () => {
  const NOW = Date.parse('2026-12-19T19:00:00Z');
  const MINUTE = 60_000;
  // Holds the attributes the script looks for. An unknown start becomes an empty attribute, which
  // the script counts from now, and "stale" remains visible if a text is not rewritten.
  const tile = (id: string, from: number | null) =>
    `<div class="album-tile" data-album-tile="" data-job-id="${id}">` +
    `<div class="album-cell" role="button" aria-label="${id}" data-shell-action="open:${id}">` +
    `<span class="album-cell__estimate" data-shell-minutes-from="${from ?? ''}">stale</span>` +
    `<div class="network-image"><img src="https://pics.test/${id}.jpg"></div></div></div>`;
  // The defaults match what `load('/', 'uid-1')` presents, so a test spoils a single condition by
  // overriding one field. The token is a number unlikely to occur elsewhere in the text, where the
  // script replaces it with the minutes.
  const keep = (fields: Record<string, unknown> = {}, tiles = [tile('a', NOW - 15.5 * MINUTE)]) =>
    localStorage.setItem(
      KEPT_SCREEN_KEY,
      JSON.stringify({
        uid: 'uid-1',
        width: window.innerWidth,
        lang: navigator.language,
        html: `<div class="ion-page albums-page"><div class="album-grid">${tiles.join('')}</div></div>`,
        minutes: 'approx 424242 min left',
        token: '424242',
        few: 'approx few min left',
        ...fields,
      }),
    );
  const drawnTiles = () =>
    [...document.querySelectorAll<HTMLElement>('#app-shell [data-album-tile]')].map(
      (t) => t.dataset.jobId,
    );
  const placeholders = () => document.querySelectorAll('#app-shell .album-skeleton').length;

  beforeEach(() => {
    // Fakes the clock alone, so the script and the expected texts count from the same instant
    // while timers run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  it('draws the kept albums for the kept account, with the minutes left as the tiles count them now', () => {
    // From an album started in the future to one long done.
    const offsets = [
      -5 * MINUTE,
      0,
      30_000,
      15.5 * MINUTE,
      59 * MINUTE,
      60 * MINUTE,
      3 * 60 * MINUTE,
    ];
    // Elapsed time is cut to whole minutes and taken from the hour: 15.5 minutes count as 15 and
    // leave 45, 59 leave 1, and 60 or more give the "few" text. A start 5 minutes ahead counts as
    // -5 and gives 65.
    keep({}, [
      ...offsets.map((offset, i) => tile(`t${i}`, NOW - offset)),
      tile('unknown-start', null),
    ]);
    load('/', 'uid-1');
    expect(document.documentElement.dataset.shellKept).toBe('');
    expect(drawnTiles()).toEqual([...offsets.map((_, i) => `t${i}`), 'unknown-start']);
    expect(placeholders()).toBe(0);
    const texts = {
      approxDurationinminutesMinLeft: (minutes: number) => `approx ${minutes} min left`,
      approxFewMinLeft: 'approx few min left',
    };
    // `boot` cannot import `minutesLeftText`, being serialised, so it does its own counting; this
    // comparison keeps the two from drifting apart.
    expect(
      [...document.querySelectorAll('#app-shell .album-cell__estimate')].map((e) => e.textContent),
    ).toEqual([
      ...offsets.map((offset) => minutesLeftText(new Date(NOW - offset), new Date(NOW), texts)),
      minutesLeftText(null, new Date(NOW), texts),
    ]);
    // A tap on a drawn tile is kept for the app.
    document.querySelector<HTMLElement>('#app-shell [aria-label="t0"]')!.click();
    // The tile is a div, so it is `data-shell-action`, not the button selector, that makes the tap
    // count.
    expect(window.__glimmoraShell!.release()?.getAttribute('data-shell-action')).toBe('open:t0');
  });

  // Each row fails one of the checks made before the kept markup is put in place. The placeholders
  // come with the frame's own markup, so refusing leaves them standing.
  it.each([
    { name: 'another account', fields: { uid: 'uid-2' } },
    { name: 'another width', fields: { width: window.innerWidth + 1 } },
    { name: 'another language', fields: { lang: 'xx-YY' } },
    { name: 'no markup', fields: { html: null } },
  ])('draws the placeholders instead for $name', ({ fields }) => {
    keep(fields);
    load('/', 'uid-1');
    expect(document.documentElement.dataset.shellKept).toBeUndefined();
    expect(drawnTiles()).toEqual([]);
    expect(placeholders()).toBeGreaterThan(0);
  });

  it('draws the placeholders for unreadable kept markup, and on a page without the tiles’ styles', () => {
    // `JSON.parse` throws on this, which the script treats as nothing kept.
    localStorage.setItem(KEPT_SCREEN_KEY, '{not json');
    load('/', 'uid-1');
    expect(placeholders()).toBeGreaterThan(0);
    keep();
    // What is stored is valid this time; the page's null `keptScreenKey` alone turns it down.
    load('/', 'uid-1', undefined, devPage);
    expect(drawnTiles()).toEqual([]);
    expect(placeholders()).toBeGreaterThan(0);
  });

  it("runs the app's code once the drawn pictures have loaded, after their frame", () => {
    // The script waits just for pictures that are not complete yet, so both must report false to
    // be counted.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    let frame: FrameRequestCallback | null = null;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(NOW);
    keep({}, [tile('a', NOW), tile('b', NOW)]);
    load('/', 'uid-1');
    const [first, second] = document.querySelectorAll('#app-shell img');
    // No frame is requested until the count of waiting pictures falls to zero: 2 at the start, 1
    // after the load, 0 after the error.
    expect(frame).toBeNull();
    first!.dispatchEvent(new Event('load'));
    expect(frame).toBeNull();
    // One that cannot be loaded is hidden; the app shows what became of it.
    second!.dispatchEvent(new Event('error'));
    expect((second as HTMLElement).style.visibility).toBe('hidden');
    (frame as FrameRequestCallback | null)?.(0);
    vi.advanceTimersByTime(0);
    expect(entryScript()).toEqual(['module', '/assets/entry.js']);
    complete.mockRestore();
  });

  it("runs the app's code after a second at most when the pictures take longer", () => {
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    // A frame that never comes leaves the fallback timer as the only way to start.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(NOW);
    keep();
    load('/', 'uid-1');
    // With at least one picture drawn the fallback is 1000 ms instead of 200, so nothing has run
    // at 999.
    vi.advanceTimersByTime(999);
    expect(entryScript()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(entryScript()).toEqual(['module', '/assets/entry.js']);
  });
});
