// A picture from the network: loaded when it comes near the screen, with its progress shown,
// fetched once per session (the bytes are kept as object URLs shared by every view that shows the
// same address, and downloads in flight are shared too), and an error icon when it fails.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import { InlineIcon } from './inline_icon';
import { SHELL_OVERLAY_ID } from '../app_shell/shell';
import './network_image.css';

/** How far a download has got; `fraction` is null when the total size is unknown. */
export interface DownloadProgress {
  received: number;
  total: number | null;
  fraction: number | null;
}

/** The downloaded fraction, or null when the size is unknown or the server under-reported it. */
export function progressOf(received: number, total: number | null): DownloadProgress {
  const known = total !== null && Number.isFinite(total) && total > 0 && total >= received;
  return { received, total, fraction: known ? received / total : null };
}

interface Entry {
  objectUrl: string;
  bytes: number;
  users: number;
}

export interface ObjectUrlCacheOptions {
  maxEntries: number;
  maxBytes: number;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/**
 * Address → object URL, least recently used first out. An entry some view still shows is never
 * revoked under it; the cache runs over its bounds until that view lets go.
 */
export class ObjectUrlCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;

  constructor(private readonly options: ObjectUrlCacheOptions) {
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  get size(): number {
    return this.entries.size;
  }

  /** The object URL for `key` without holding it (to pick the first frame of a view). */
  peek(key: string): string | null {
    return this.entries.get(key)?.objectUrl ?? null;
  }

  /** The object URL for `key`, held for the caller until `release`; null when not cached. */
  take(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.users++;
    return entry.objectUrl;
  }

  /** Stores the picture and returns its object URL, already held for the caller. */
  put(key: string, blob: Blob): string {
    const old = this.entries.get(key);
    if (old) {
      old.users++;
      return old.objectUrl;
    }
    const entry: Entry = { objectUrl: this.createUrl(blob), bytes: blob.size, users: 1 };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
    return entry.objectUrl;
  }

  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.users = Math.max(0, entry.users - 1);
    this.trim();
  }

  /** Forgets a picture that turned out not to decode. */
  drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
    this.revokeUrl(entry.objectUrl);
  }

  private trim(): void {
    const { maxEntries, maxBytes } = this.options;
    if (this.entries.size <= maxEntries && this.bytes <= maxBytes) return;
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= maxEntries && this.bytes <= maxBytes) break;
      if (entry.users > 0) continue;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
      this.revokeUrl(entry.objectUrl);
    }
  }
}

/** The fetch failed before any answer (network down, or the server refuses cross-origin reads). */
export class UnreachableError extends Error {
  override readonly name = 'UnreachableError';
}

/** The server answered, but not with a picture. */
export class BadResponseError extends Error {
  override readonly name = 'BadResponseError';
}

async function download(
  url: string,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new UnreachableError(error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new BadResponseError(`HTTP ${response.status} for ${url}`);
  const type = response.headers.get('content-type') ?? '';
  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader === null ? null : Number(lengthHeader);
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress(progressOf(0, total));
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(progressOf(received, total));
  }
  return new Blob(chunks, { type });
}

interface Flight {
  controller: AbortController;
  listeners: Set<(progress: DownloadProgress) => void>;
  last: DownloadProgress | null;
  done: Promise<Blob>;
}

export interface ImageLoad {
  /** The object URL, held for the caller (give it back with `ImageStore.release`). */
  promise: Promise<string>;
  /** Stops listening; the download itself stops when nobody else waits for it. */
  cancel(): void;
}

export class ImageStore {
  private readonly flights = new Map<string, Flight>();

  constructor(readonly cache: ObjectUrlCache) {}

  /** The cached object URL, held for the caller; null when the picture is not cached. */
  cached(url: string): string | null {
    return this.cache.take(url);
  }

  release(url: string): void {
    this.cache.release(url);
  }

  drop(url: string): void {
    this.cache.drop(url);
  }

  load(url: string, onProgress: (progress: DownloadProgress) => void): ImageLoad {
    let flight = this.flights.get(url);
    if (!flight) {
      const controller = new AbortController();
      const created: Flight = {
        controller,
        listeners: new Set(),
        last: null,
        done: Promise.resolve(null as unknown as Blob),
      };
      created.done = download(url, controller.signal, (progress) => {
        created.last = progress;
        for (const listener of [...created.listeners]) listener(progress);
      }).finally(() => {
        if (this.flights.get(url) === created) this.flights.delete(url);
      });
      // A flight whose every listener left must not surface as an unhandled rejection.
      created.done.catch(() => undefined);
      this.flights.set(url, created);
      flight = created;
    }
    const current = flight;
    let active = true;
    current.listeners.add(onProgress);
    if (current.last) onProgress(current.last);
    const promise = current.done.then((blob) => {
      if (!active) throw new DOMException('The load was cancelled', 'AbortError');
      active = false;
      current.listeners.delete(onProgress);
      return this.cache.put(url, blob);
    });
    return {
      promise,
      cancel: () => {
        if (!active) return;
        active = false;
        current.listeners.delete(onProgress);
        if (current.listeners.size === 0 && this.flights.get(url) === current) {
          this.flights.delete(url);
          current.controller.abort();
        }
      },
    };
  }
}

let shared: ImageStore | null = null;

/** The app's one picture store: up to 300 pictures or 150 MiB, whichever comes first. */
export function imageStore(): ImageStore {
  shared ??= new ImageStore(new ObjectUrlCache({ maxEntries: 300, maxBytes: 150 * 1024 * 1024 }));
  return shared;
}

/** Tests start from an empty store. */
export function resetImageStore(store: ImageStore | null = null): void {
  shared = store;
  nearObserver?.disconnect();
  nearObserver = null;
  plainImageOrigins.clear();
}

// ---------------------------------------------------------------------------------------
// Loading only what is on or near the screen.
// ---------------------------------------------------------------------------------------

// Three quarters of a screen around the visible area, also inside scrolling containers (where
// supported): far enough to be ready before it scrolls in, near enough that opening a long grid
// asks for well under twice what it shows.
const NEAR_SCREEN_MARGIN = '75%';

const nearCallbacks = new WeakMap<Element, () => void>();
let nearObserver: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver {
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const callback = nearCallbacks.get(entry.target);
        if (!callback) continue;
        nearCallbacks.delete(entry.target);
        nearObserver?.unobserve(entry.target);
        callback();
      }
    },
    { rootMargin: NEAR_SCREEN_MARGIN, scrollMargin: NEAR_SCREEN_MARGIN },
  );
  return nearObserver;
}

/** Calls back once when the element comes near the screen; at once where nobody can tell. */
export function whenNearScreen(element: Element | null, callback: () => void): () => void {
  if (!element || typeof IntersectionObserver === 'undefined') {
    callback();
    return () => undefined;
  }
  nearCallbacks.set(element, callback);
  sharedObserver().observe(element);
  return () => {
    if (nearCallbacks.delete(element)) nearObserver?.unobserve(element);
  };
}

// Servers that did not let us read their pictures (no CORS) but serve them to a plain image.
const plainImageOrigins = new Set<string>();

function originOf(src: string): string | null {
  try {
    return new URL(src, document.baseURI).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the screen drawn before the app's code already shows `src` as a loaded plain image:
 * shown the same way, the browser has the picture at hand, where fetching it would download it
 * again.
 */
function drawnAhead(src: string): boolean {
  if (!src || typeof document === 'undefined') return false;
  const images = document.getElementById(SHELL_OVERLAY_ID)?.getElementsByTagName('img') ?? [];
  for (const img of images) {
    if (img.complete && img.naturalWidth > 0 && img.getAttribute('src') === src) return true;
  }
  return false;
}

function loadsAsPlainImage(src: string): boolean {
  if (/^(data|blob):/i.test(src)) return true;
  if (typeof fetch !== 'function' || typeof URL.createObjectURL !== 'function') return true;
  const origin = originOf(src);
  return origin !== null && plainImageOrigins.has(origin);
}

// ---------------------------------------------------------------------------------------
// The views.
// ---------------------------------------------------------------------------------------

export interface CircularProgressProps {
  /** 0…1 for a known fraction; null or absent spins without a value. */
  value?: number | null;
  className?: string;
  label?: string;
}

const RADIUS = 20;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The Material circular progress indicator, determinate when given a value. */
export function CircularProgress({
  value = null,
  className,
  label = 'Loading picture',
}: CircularProgressProps) {
  const determinate = value !== null && Number.isFinite(value);
  const clamped = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={[
        'glimmora-progress',
        determinate ? 'glimmora-progress--determinate' : 'glimmora-progress--indeterminate',
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(clamped * 100) : undefined}
    >
      <svg viewBox="0 0 48 48" aria-hidden="true">
        {determinate && <circle className="glimmora-progress__track" cx="24" cy="24" r={RADIUS} />}
        <circle
          className="glimmora-progress__arc"
          cx="24"
          cy="24"
          r={RADIUS}
          style={
            determinate
              ? {
                  strokeDasharray: `${CIRCUMFERENCE * clamped} ${CIRCUMFERENCE}`,
                }
              : undefined
          }
        />
      </svg>
    </div>
  );
}

export interface NetworkImageProps {
  src: string;
  fit?: 'cover' | 'contain';
  alt: string;
  className?: string;
  style?: CSSProperties;
  /** Load at once instead of waiting until the picture comes near the screen. */
  eager?: boolean;
  /**
   * Leave the download to the browser, as a plain image (no progress, not kept for other views):
   * for a picture wanted while the page is busy starting, which the browser fetches and decodes
   * beside it.
   */
  direct?: boolean;
  /** Called once the picture is shown. */
  onLoad?: () => void;
  /** Set on the outer box, for a shared-element flight between screens. */
  viewTransitionName?: string;
}

type View =
  | { phase: 'waiting' }
  | { phase: 'fetching'; fraction: number | null }
  | {
      phase: 'showing';
      url: string;
      /** The address itself in a plain image, after the fetch could not read it. */
      plain: boolean;
      loaded: boolean;
      /** What the indicator shows until the picture is painted; undefined shows none. */
      progress?: number | null;
    }
  | { phase: 'failed' };

function initialView(src: string, store: ImageStore, directNow: boolean): View {
  if (!src) return { phase: 'failed' };
  // A plain image wanted at once is in the first frame, so the browser asks for it at once; it
  // shows as the browser paints it (no indicator, no fade), like a picture of a plain page.
  if (directNow) return { phase: 'showing', url: src, plain: true, loaded: true };
  const cached = store.cache.peek(src);
  // A picture this session already has shows as it is, without fading in again.
  return cached
    ? { phase: 'showing', url: cached, plain: false, loaded: true }
    : { phase: 'waiting' };
}

/**
 * A network picture scaled to cover or fit its box. A progress indicator shows while it loads
 * (the downloaded fraction when the size is known), an error icon when it cannot be loaded.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over, with nothing left of the previous picture.
  return <NetworkImageBox key={props.src} {...props} />;
}

function NetworkImageBox({
  src,
  fit = 'cover',
  alt,
  className,
  style,
  eager = false,
  direct: directAsked = false,
  onLoad,
  viewTransitionName,
}: NetworkImageProps) {
  // A picture the drawn screen shows is shown at once, as a plain image of the same address.
  const [drawn] = useState(() => drawnAhead(src));
  const direct = directAsked || drawn;
  const store = imageStore();
  const boxRef = useRef<HTMLDivElement>(null);
  // Whether this view holds the cache entry of `src` (given back on unmount).
  const holds = useRef(false);
  const [view, setView] = useState<View>(() => initialView(src, store, (direct && eager) || drawn));
  const onLoadRef = useRef(onLoad);
  useEffect(() => {
    onLoadRef.current = onLoad;
  });

  useEffect(() => {
    if (!src) return;
    let live = true;
    let load: ImageLoad | null = null;

    const cached = store.cached(src);
    if (cached) {
      holds.current = true;
      setView((v) =>
        v.phase === 'showing' && v.url === cached
          ? v
          : { phase: 'showing', url: cached, plain: false, loaded: true },
      );
      return () => {
        live = false;
        if (holds.current) store.release(src);
        holds.current = false;
      };
    }

    // Picked from the cache for the first frame, but gone since: load it like any other (a
    // plain image of the address, shown from the first frame, stays).
    setView((v) =>
      v.phase === 'showing' && !(v.plain && v.url === src) ? { phase: 'waiting' } : v,
    );

    const start = () => {
      if (!live) return;
      if (direct || loadsAsPlainImage(src)) {
        setView((v) =>
          v.phase === 'showing' && v.plain && v.url === src
            ? v
            : { phase: 'showing', url: src, plain: true, loaded: false, progress: null },
        );
        return;
      }
      let shownPercent: number | null | undefined;
      setView({ phase: 'fetching', fraction: null });
      load = store.load(src, ({ fraction }) => {
        // Whole percents are enough for the ring; fewer renders while bytes stream in.
        const percent = fraction === null ? null : Math.floor(fraction * 100);
        if (!live || percent === shownPercent) return;
        shownPercent = percent;
        setView({ phase: 'fetching', fraction: percent === null ? null : percent / 100 });
      });
      load.promise.then(
        (url) => {
          if (!live) {
            store.release(src);
            return;
          }
          holds.current = true;
          setView({
            phase: 'showing',
            url,
            plain: false,
            loaded: false,
            progress: shownPercent == null ? null : shownPercent / 100,
          });
        },
        (error: unknown) => {
          if (!live) return;
          if (error instanceof UnreachableError) {
            // Most likely a server without CORS: a plain image may still show it.
            setView({ phase: 'showing', url: src, plain: true, loaded: false, progress: null });
          } else {
            setView({ phase: 'failed' });
          }
        },
      );
    };

    const stopWatching = eager ? (start(), () => undefined) : whenNearScreen(boxRef.current, start);
    return () => {
      live = false;
      stopWatching();
      load?.cancel();
      if (holds.current) store.release(src);
      holds.current = false;
    };
  }, [src, eager, direct, store]);

  const handleLoad = () => {
    setView((v) => (v.phase === 'showing' ? { ...v, loaded: true } : v));
    if (view.phase === 'showing' && view.plain && view.url === src) {
      const origin = originOf(src);
      if (origin !== null && origin !== window.location.origin) plainImageOrigins.add(origin);
    }
    onLoadRef.current?.();
  };

  const handleError = () => {
    if (view.phase === 'showing' && !view.plain && holds.current) {
      // The bytes are not a picture; nobody should be handed them again.
      holds.current = false;
      store.drop(src);
    }
    setView({ phase: 'failed' });
  };

  const state =
    view.phase === 'failed'
      ? 'error'
      : view.phase === 'showing' && view.loaded
        ? 'loaded'
        : view.phase === 'waiting'
          ? 'waiting'
          : 'loading';
  const progress =
    view.phase === 'fetching'
      ? view.fraction
      : view.phase === 'showing' && !view.loaded
        ? view.progress
        : undefined;

  return (
    <div
      ref={boxRef}
      className={['network-image', className].filter(Boolean).join(' ')}
      style={viewTransitionName ? { ...style, viewTransitionName } : style}
      data-state={state}
      data-src={src}
    >
      {view.phase === 'showing' && (
        <img
          className={`network-image__img network-image__img--${fit}${view.loaded ? ' is-loaded' : ''}`}
          src={view.url}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={handleLoad}
          onError={handleError}
        />
      )}
      {progress !== undefined && (
        <div className="network-image__center">
          <CircularProgress value={progress} />
        </div>
      )}
      {view.phase === 'failed' && (
        <div className="network-image__center network-image__error">
          <div role="img" aria-label="Picture could not be loaded">
            <InlineIcon icon={alertCircleOutline} />
          </div>
        </div>
      )}
    </div>
  );
}
