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
  /**
   * localStorage key of the albums screen kept as markup (screens/album/albums_preview), drawn
   * for its account at the width and in the language it was kept for; null: never drawn.
   */
  keptScreenKey: string | null;
  /**
   * Ids of the elements that hold the two screens (a template, or a script whose text is the
   * markup), and of the albums frame's element.
   */
  signInTemplate: string;
  albumsTemplate: string;
  overlayId: string;
  /** Album tiles are at most this wide; the frame shows `rows` rows of placeholders. */
  tileMaxWidth: number;
  rows: number;
  /** The album grid's horizontal padding in all. */
  gridPadding: number;
  /** The hour an album is expected to take, in minutes (its tile counts down from it). */
  expectedMinutes: number;
  /**
   * The app's entry script, run once the drawn screen is painted (its download has begun with the
   * page); null when the page loads it itself (the dev server).
   */
  entry: string | null;
  preloads: ShellPreloads;
}

/**
 * The albums screen kept for the next start, as markup the page puts in place before any code
 * (`boot`). It holds what the preview draws at this window's width, in this language;
 * the page draws it only at the same width and language, for the same account.
 */
export interface KeptScreen {
  uid: string;
  width: number;
  lang: string;
  html: string;
  /** The minutes-left text with `token` for the minutes, and the text once the hour is up. */
  minutes: string;
  token: string;
  few: string;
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
  if (entry && signedIn) fetchCode();
  // The pictures of a drawn albums screen: the app's code waits for them (running, it would
  // hold back the frames that show them).
  const pictures: HTMLImageElement[] = [];
  drawScreen();
  if (entry) {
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
    const afterFrame = () => win.requestAnimationFrame(() => win.setTimeout(start, 0));
    if (doc.visibilityState === 'hidden') start();
    else {
      let waiting = 0;
      const settled = () => {
        waiting -= 1;
        if (waiting === 0) afterFrame();
      };
      pictures.forEach((img) => {
        if (img.complete) return;
        waiting += 1;
        img.addEventListener('load', settled);
        img.addEventListener('error', () => {
          // Left to the app, which shows that it could not be loaded.
          img.style.visibility = 'hidden';
          settled();
        });
      });
      if (waiting === 0) afterFrame();
      // Frames may not come (a window that is not shown), pictures may take long: start anyway.
      win.setTimeout(start, pictures.length > 0 ? 1000 : 200);
    }
  }

  function drawScreen() {
    const root = doc.getElementById('root');
    if (!root || win.location.pathname !== '/') return;
    const kind = signedIn ? 'albums' : 'sign-in';
    const source = doc.getElementById(signedIn ? options.albumsTemplate : options.signInTemplate);
    if (!source) return;
    let template = source as HTMLTemplateElement;
    if (source.tagName === 'SCRIPT') {
      // Kept as text, so the page's parser did not build it.
      template = doc.createElement('template');
      template.innerHTML = (source as HTMLScriptElement).text;
    }
    const content = template.content.cloneNode(true) as DocumentFragment;

    if (kind === 'sign-in') {
      // The screen is drawn with every provider; Apple's is offered on Apple devices only.
      const capacitor = (win as unknown as { Capacitor?: { getPlatform?: () => string } })
        .Capacitor;
      const platform = capacitor?.getPlatform ? capacitor.getPlatform() : 'web';
      if (platform !== 'ios') content.querySelector('[data-provider="apple.com"]')?.remove();
      root.appendChild(content);
    } else {
      root.parentNode?.insertBefore(content, root.nextSibling);
      if (!drawKeptScreen()) drawPlaceholders();
    }
    doc.documentElement.dataset.shell = kind;
    catchInput();
  }

  // The account's albums as the app kept them, if kept for this window and language.
  function drawKeptScreen(): boolean {
    const overlay = doc.getElementById(options.overlayId);
    if (!overlay || !options.keptScreenKey) return false;
    let read: KeptScreen | null;
    try {
      read = JSON.parse(win.localStorage.getItem(options.keptScreenKey) || 'null') as KeptScreen;
    } catch {
      return false;
    }
    const kept = read;
    if (
      !kept ||
      kept.uid !== hint ||
      kept.width !== win.innerWidth ||
      kept.lang !== win.navigator.language ||
      typeof kept.html !== 'string'
    ) {
      return false;
    }
    // Kept by the app from its own rendering (its texts escaped), in this origin's storage.
    overlay.innerHTML = kept.html;
    // The minutes left, as the album's tile counts them now.
    const now = Date.now();
    const minutes = String(kept.minutes);
    overlay.querySelectorAll<HTMLElement>('[data-shell-minutes-from]').forEach((estimate) => {
      const from = Number(estimate.getAttribute('data-shell-minutes-from')) || now;
      const elapsed = Math.trunc((now - from) / 60000);
      estimate.textContent =
        elapsed < options.expectedMinutes
          ? minutes.split(kept.token).join(String(options.expectedMinutes - elapsed))
          : kept.few;
    });
    overlay.querySelectorAll('img').forEach((img) => pictures.push(img));
    doc.documentElement.dataset.shellKept = '';
    return true;
  }

  // As many placeholder columns as the albums grid will have at this width (the grid is the
  // window's width less its padding; read from the window, as a layout now would be a second).
  function drawPlaceholders() {
    const grid = doc.querySelector<HTMLElement>(`#${options.overlayId} .album-grid`);
    if (!grid) return;
    const width = win.innerWidth - options.gridPadding;
    const columns = width > 0 ? Math.max(1, Math.ceil(width / options.tileMaxWidth)) : 1;
    grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    const tiles = grid.children;
    for (let i = tiles.length - 1; i >= columns * options.rows; i--) tiles[i]!.remove();
  }

  // Until the app takes over: no form submits (it would reload the page with what was typed in
  // its address), and the last tap is kept so the app can make it again.
  function catchInput() {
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
}
