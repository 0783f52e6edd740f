/// <reference types="node" />
// Writes the screens the page draws before any code has loaded into index.html: the sign-in
// screen as the app's first render makes it and the albums screen's frame, rendered from the
// app's own components (src/app_shell/render.tsx), with the script that picks one at start. The
// build renders them with a server of the same configuration; the dev server renders them on
// every request. Also asks for the start's fonts with the first stylesheet.
import {
  createServer,
  minifySync,
  type IndexHtmlTransformContext,
  type Plugin,
  type ResolvedConfig,
  type ViteDevServer,
} from 'vite';
import type { ShellPreloads } from '../src/app_shell/boot.ts';

const RENDER_MODULE = '/src/app_shell/render.tsx';
const ROOT = '<div id="root"></div>';
// The faces of the start's texts (regular and bold, Latin): asked for at once, not only when
// laid out, so the first paint already has them more often than not.
const START_FONTS = [
  /pt-sans-latin-400-normal-[\w-]+\.woff2$/,
  /pt-sans-latin-700-normal-[\w-]+\.woff2$/,
];

type RenderModule = {
  renderShell: (
    entry: string | null,
    preloads: ShellPreloads,
    tileStyles?: string | null,
  ) => Promise<{ templates: string; script: string }>;
};

const NO_PRELOADS: ShellPreloads = { always: [], signedIn: [], signedOut: [] };

async function renderWith(
  server: ViteDevServer,
  entry: string | null,
  preloads: ShellPreloads,
  tileStyles: string | null,
): Promise<string> {
  const module = (await server.ssrLoadModule(RENDER_MODULE)) as RenderModule;
  const { templates, script } = await module.renderShell(entry, preloads, tileStyles);
  // The script runs while the page is parsed: the less of it, the sooner the page is shown.
  const { code, errors } = minifySync('boot.js', script);
  if (errors.length > 0) throw new Error(`start-up script: ${errors[0]!.message}`);
  return `${templates}<script>${code}</script>`;
}

/** Renders with a short-lived server of the build's own configuration. */
async function renderForBuild(
  config: ResolvedConfig,
  entry: string,
  preloads: ShellPreloads,
  tileStyles: string,
): Promise<string> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await renderWith(server, entry, preloads, tileStyles);
  } finally {
    await server.close();
  }
}

// The entry script and stylesheet Vite puts in the head of a build.
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const ENTRY_STYLESHEET_ALL = /<link rel="stylesheet" crossorigin href="([^"]+)">/g;

// The chunks a start loads at once (by the module they are for): the cloud's start-up and the
// device settings' web code always; then the signed-in screens, or the sign-in screen's calls.
const ALBUMS_PREVIEW = /src\/screens\/album\/albums_preview\.tsx$/;
const START_CHUNKS: Record<keyof ShellPreloads, RegExp[]> = {
  always: [/src\/platform\/cloud_start\.ts$/, /@capacitor\/preferences\/dist\/esm\/web\.js$/],
  signedIn: [ALBUMS_PREVIEW, /src\/screens\/root\/signed_in_root\.tsx$/],
  signedOut: [
    /src\/screens\/root\/sign_in_shell\.tsx$/,
    /src\/platform\/auth_ui\/auth_actions\.ts$/,
  ],
};

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** The text of the bundle's asset `file`. */
function assetText(bundle: OutputBundle, file: string): string {
  const asset = bundle[file];
  if (!asset || asset.type !== 'asset') throw new Error(`no asset ${file}`);
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

/**
 * The files of the chunks for `modules` and of the chunks they import, with their stylesheets,
 * but those of the page's entry (`entry`, and what it imports). Other entries (the browser
 * tests' pages) share chunks with the app but are not loaded by its page.
 */
function chunkFiles(
  bundle: OutputBundle,
  entry: string,
  modules: RegExp[],
  base: string,
): string[] {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const entryChunk = chunks.find((c) => c.isEntry && `${base}${c.fileName}` === entry);
  if (!entryChunk) throw new Error(`no entry chunk ${entry}`);
  const entryFiles = new Set([entryChunk.fileName, ...entryChunk.imports]);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const seen = new Set<string>();
  // What a chunk imports comes before it, as the browser applies their styles: a rule of the
  // chunk's own must win over an imported one of the same weight.
  const add = (chunk: OutputChunk) => {
    if (entryFiles.has(chunk.fileName) || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const imported of chunk.imports) {
      const next = byName.get(imported);
      if (next) add(next);
    }
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
  };
  for (const module of modules) {
    // The chunk made for the module, else the one it went into.
    const found =
      chunks.find((c) => c.facadeModuleId && module.test(c.facadeModuleId)) ??
      chunks.find((c) => c.moduleIds.some((id) => module.test(id)));
    if (!found) throw new Error(`no chunk for ${module}`);
    add(found);
  }
  return [...files].map((file) => `${base}${file}`);
}

export function appShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'glimmora-app-shell',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The browser tests' own pages (built beside the app) draw none of its screens.
        if (ctx.path !== '/index.html') return html;
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT}`);
        if (ctx.server) {
          // The dev server's styles come with the code: no albums screen is drawn from markup.
          const shell = await renderWith(ctx.server, null, NO_PRELOADS, null);
          return html.replace(ROOT, `${ROOT}${shell}`);
        }
        const bundle = ctx.bundle;
        if (!bundle) throw new Error('index.html built without its bundle');
        // The entry is asked for by the start-up script, after the first frame, which running
        // it would hold back (and fetching it with the page would hold back the page's load).
        const entry = ENTRY_SCRIPT.exec(html)?.[1];
        if (!entry) throw new Error('index.html has no entry script');
        let page = html.replace(ENTRY_SCRIPT, '');
        // The first stylesheet is part of the page: the screens drawn ahead of time need it
        // before their first paint, and a request for it would come first. When the entry's
        // styles are split over several files (chunks shared with another page), all go in.
        const stylesheets = [...page.matchAll(ENTRY_STYLESHEET_ALL)].map((m) => m[1]!);
        if (stylesheets.length === 0) throw new Error('index.html has no first stylesheet');
        const rules = stylesheets
          .map((file) => assetText(bundle, file.slice(config.base.length)))
          .join('');
        let first = true;
        page = page.replace(ENTRY_STYLESHEET_ALL, () => {
          const style = first ? `<style>${rules}</style>` : '';
          first = false;
          return style;
        });
        const preloads: ShellPreloads = {
          always: chunkFiles(bundle, entry, START_CHUNKS.always, config.base),
          signedIn: chunkFiles(bundle, entry, START_CHUNKS.signedIn, config.base),
          signedOut: chunkFiles(bundle, entry, START_CHUNKS.signedOut, config.base),
        };
        // The album tiles' styles, with which the page draws the albums screen kept as markup
        // (in the page, as a stylesheet fetched then would come after the first paint).
        const tileStyles = chunkFiles(bundle, entry, [ALBUMS_PREVIEW], config.base)
          .filter((file) => file.endsWith('.css'))
          .map((file) => assetText(bundle, file.slice(config.base.length)))
          .join('');
        const shell = await renderForBuild(config, entry, preloads, tileStyles);
        page = page.replace(ROOT, `${ROOT}${shell}`);
        const fonts = Object.keys(bundle).filter((file) =>
          START_FONTS.some((font) => font.test(file)),
        );
        const fontLinks = fonts
          .map(
            (file) =>
              `<link rel="preload" as="font" type="font/woff2" href="${config.base}${file}" crossorigin>`,
          )
          .join('');
        page = page.replace('</head>', `${fontLinks}</head>`);
        return page;
      },
    },
  };
}
