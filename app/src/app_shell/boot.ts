// The page's start-up script, written into index.html at build time and run while the page is
// parsed, before any of the app's code has arrived. It puts one of the screens drawn ahead of
// time in place: the albums screen's frame for a kept sign-in, the sign-in screen otherwise, and
// neither on any other path than "/" (a deep link shows what the app decides once it runs). Until
// the app takes over it keeps forms from submitting and remembers the last tap.
//
// It is serialised with Function.prototype.toString: it must not use anything from outside
// itself but its arguments.

/** Code (and its stylesheets) a start fetches at once, beside the entry: always, and by the kept sign-in. */
export interface ShellPreloads {
  always: string[];
  signedIn: string[];
  signedOut: string[];
}

export interface BootOptions {
  /** localStorage key of the kept sign-in: a uid, "1" (old form: signed in), "0" or absent. */
  hintKey: string;
  /** Ids of the templates that hold the two screens. */
  signInTemplate: string;
  albumsTemplate: string;
  /** Album tiles are at most this wide; the frame shows `rows` rows of placeholders. */
  tileMaxWidth: number;
  rows: number;
  /** The album grid's horizontal padding in all. */
  gridPadding: number;
  /**
   * The app's entry script, run once the drawn screen is painted (its download has begun with the
   * page); null when the page loads it itself (the dev server).
   */
  entry: string | null;
  preloads: ShellPreloads;
}

export function boot(doc: Document, win: Window, options: BootOptions): void {
  let hint: string | null = null;
  try {
    hint = win.localStorage.getItem(options.hintKey);
  } catch {
    // No storage: as if signed out.
  }
  const signedIn = hint !== null && hint !== '' && hint !== '0';
  // The app's code runs after the first frame: run at once, it would hold that frame back. A
  // kept sign-in's code is fetched with the page, as the albums it shows next want it soonest;
  // the sign-in screen's only after that frame (fetched with the page it would hold back the
  // page's load, and with it the screen's first use).
  const entry = options.entry;
  const fetchCode = () => {
    const preloads = options.preloads;
    const wanted = (entry ? [entry] : []).concat(
      preloads.always,
      signedIn ? preloads.signedIn : preloads.signedOut,
    );
    wanted.forEach((href, index) => {
      if (wanted.indexOf(href) !== index) return;
      const link = doc.createElement('link');
      const style = href.slice(-4) === '.css';
      link.rel = style ? 'preload' : 'modulepreload';
      if (style) link.as = 'style';
      link.crossOrigin = '';
      link.href = href;
      doc.head.appendChild(link);
    });
  };
  if (entry) {
    if (signedIn) fetchCode();
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      if (!signedIn) fetchCode();
      const script = doc.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = entry;
      doc.head.appendChild(script);
    };
    if (doc.visibilityState === 'hidden') start();
    else {
      win.requestAnimationFrame(() => win.setTimeout(start, 0));
      // Frames may not come (a window that is not shown): start anyway.
      win.setTimeout(start, 200);
    }
  }

  const root = doc.getElementById('root');
  if (!root || win.location.pathname !== '/') return;
  const kind = signedIn ? 'albums' : 'sign-in';
  const template = doc.getElementById(
    signedIn ? options.albumsTemplate : options.signInTemplate,
  ) as HTMLTemplateElement | null;
  if (!template) return;
  const content = template.content.cloneNode(true) as DocumentFragment;

  if (kind === 'sign-in') {
    // The screen is drawn with every provider; Apple's is offered on Apple devices only.
    const capacitor = (win as unknown as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
    const platform = capacitor?.getPlatform ? capacitor.getPlatform() : 'web';
    if (platform !== 'ios') content.querySelector('[data-provider="apple.com"]')?.remove();
    root.appendChild(content);
  } else {
    root.parentNode?.insertBefore(content, root.nextSibling);
    // As many placeholder columns as the albums grid will have at this width (the grid is the
    // window's width less its padding; read from the window, as a layout now would be a second).
    const grid = doc.querySelector<HTMLElement>('#app-shell .album-grid');
    if (grid) {
      const width = win.innerWidth - options.gridPadding;
      const columns = width > 0 ? Math.max(1, Math.ceil(width / options.tileMaxWidth)) : 1;
      grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
      const tiles = grid.children;
      for (let i = tiles.length - 1; i >= columns * options.rows; i--) tiles[i]!.remove();
    }
  }
  doc.documentElement.dataset.shell = kind;

  // Until the app takes over: no form submits (it would reload the page with what was typed in
  // its address), and the last tap is kept so the app can make it again.
  let tapped: Element | null = null;
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest ? target.closest('button, [data-shell-action]') : null;
    if (control) tapped = control;
  };
  const onSubmit = (event: Event) => event.preventDefault();
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  (win as unknown as { __glimmoraShell: { release(): Element | null } }).__glimmoraShell = {
    release() {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('submit', onSubmit, true);
      const last = tapped;
      tapped = null;
      return last;
    },
  };
}
