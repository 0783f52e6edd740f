import { useCallback, useEffect, useId, useSyncExternalStore } from 'react';
import { createAnimation, IonModal } from '@ionic/react';
import type { AIImage } from '../../models/ai_image';
import {
  canFly,
  flightElement,
  flightTag,
  flyPicture,
  GalleryPhotoViewWrapper,
} from './gallery_view_wrapper';

export { flightTag, registerFlightElement } from './gallery_view_wrapper';

interface OpenGallery {
  key: number;
  images: AIImage[];
  index: number;
  isOpen: boolean;
}

// Only the most recently mounted host shows the pager (screens below stay mounted in the stack).
const hosts: string[] = [];
const hostListeners = new Set<() => void>();
function notifyHosts(): void {
  for (const listener of [...hostListeners]) listener();
}

let gallery: OpenGallery | null = null;
// The page shown now; where the picture flies back from.
let currentIndex = 0;
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: OpenGallery | null): void {
  gallery = next;
  for (const listener of [...listeners]) listener();
}

// The open modal, while a host shows one.
let modalElement: HTMLElement | null = null;
// Settles when the first picture of the pager is shown (or gave up).
let firstPictureShown: (() => void) | null = null;
let firstPictureShownPromise: Promise<void> = Promise.resolve();

/*
 * With the View Transitions API the modal opens without an animation of its own but hidden; the
 * flight then reveals it, so the tapped tile turns into the pager picture. Closing hides it in a
 * flight back to the tile, then dismisses it. Without the API the modal fades in and out.
 */
function setRevealed(revealed: boolean): void {
  modalElement?.classList.toggle('glimmora-gallery-modal--revealed', revealed);
}

function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// The pager takes one browser history entry, so the back action (browser or Android) closes it.
const HISTORY_KEY = 'glimmoraGallery';

function historyMarker(): unknown {
  const state: unknown = window.history.state;
  return state && typeof state === 'object'
    ? (state as Record<string, unknown>)[HISTORY_KEY]
    : undefined;
}

function onPopState(): void {
  if (gallery && historyMarker() !== gallery.key) closeGallery();
}

function pushHistoryEntry(key: number): void {
  const state: unknown = window.history.state;
  const base = state && typeof state === 'object' ? state : {};
  window.history.pushState({ ...base, [HISTORY_KEY]: key }, '');
  window.addEventListener('popstate', onPopState);
}

function dropHistoryEntry(key: number): void {
  window.removeEventListener('popstate', onPopState);
  // Closed from inside: step back over our entry so the next back leaves the album.
  if (historyMarker() === key) window.history.back();
}

function openGallery(images: AIImage[], index: number): void {
  // Nothing could show it without a host, and it would block every later open.
  if (gallery || images.length === 0 || hosts.length === 0) return;
  const start = Math.min(Math.max(0, Math.trunc(index) || 0), images.length - 1);
  currentIndex = start;
  firstPictureShownPromise = new Promise<void>((resolve) => (firstPictureShown = resolve));
  const key = nextKey++;
  publish({ key, images, index: start, isOpen: true });
  pushHistoryEntry(key);
}

/** Called by the host once the modal is on screen (hidden while a flight is to come). */
async function revealGallery(open: OpenGallery, firstPicture: Promise<void>): Promise<void> {
  const image = open.images[open.index];
  if (!canFly() || !image) {
    setRevealed(true);
    return;
  }
  await waitAtMost(firstPicture, 400);
  if (gallery?.key !== open.key || !gallery.isOpen) return;
  const tag = flightTag(image, open.index);
  await flyPicture(
    tag,
    flightElement('grid', tag),
    async () => setRevealed(true),
    () => flightElement('pager', tag),
  );
}

let closing = false;

function closeGallery(): void {
  const open = gallery;
  if (!open?.isOpen || closing) return;
  const image = open.images[currentIndex];
  if (!canFly() || !image) {
    publish({ ...open, isOpen: false });
    return;
  }
  closing = true;
  const tag = flightTag(image, currentIndex);
  void flyPicture(
    tag,
    flightElement('pager', tag),
    async () => {
      setRevealed(false);
      // The picture flies back to its tile, so bring the tile into view first.
      flightElement('grid', tag)?.scrollIntoView?.({ block: 'nearest' });
    },
    () => flightElement('grid', tag),
    'out',
  ).finally(() => {
    closing = false;
    if (gallery?.key === open.key) publish({ ...open, isOpen: false });
  });
}

/** Opens the full-screen photo pager over the current screen. */
export const AIGallery = {
  /** Shows `images` from `index` on; returns at once. A second call while open is ignored. */
  show(images: AIImage[], index: number): void {
    openGallery(images, index);
  },
  close(): void {
    closeGallery();
  },
  /** Whether a pager is open (or closing). */
  get isOpen(): boolean {
    return gallery !== null;
  },
};

// Without the View Transitions API the pager simply fades in and out.
function fade(base: HTMLElement, from: string, to: string, ms: number) {
  const wrapper = base.shadowRoot?.querySelector('.modal-wrapper');
  const animation = createAnimation()
    .addElement(base)
    .duration(ms)
    .easing('cubic-bezier(0.2, 0, 0, 1)');
  if (wrapper) {
    animation.addAnimation(
      createAnimation()
        .addElement(wrapper)
        .fromTo('opacity', from, to)
        .fromTo('transform', 'none', 'none'),
    );
  }
  return animation;
}
const fadeIn = (base: HTMLElement) => fade(base, '0', '1', 220);
const fadeOut = (base: HTMLElement) => fade(base, '1', '0', 180);

/** Renders the pager that `AIGallery.show` opens; mounted by the screens that open it. */
export function AIGalleryHost() {
  const id = useId();
  const open = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => gallery,
  );
  const topHost = useSyncExternalStore(
    (onChange) => {
      hostListeners.add(onChange);
      return () => hostListeners.delete(onChange);
    },
    () => hosts[hosts.length - 1],
  );

  useEffect(() => {
    hosts.push(id);
    notifyHosts();
    return () => {
      hosts.splice(hosts.lastIndexOf(id), 1);
      notifyHosts();
      // The screen went away under an open pager: forget it, so the next one can open.
      if (hosts.length === 0 && gallery) {
        const key = gallery.key;
        publish(null);
        dropHistoryEntry(key);
      }
    };
  }, [id]);

  const onIndexChange = useCallback((index: number) => {
    currentIndex = index;
  }, []);
  const onFirstPicture = useCallback(() => {
    firstPictureShown?.();
    firstPictureShown = null;
  }, []);

  if (topHost !== id || !open) return null;
  const animated = !canFly();
  return (
    <IonModal
      key={open.key}
      isOpen={open.isOpen}
      className="glimmora-gallery-modal"
      aria-label="Photo viewer"
      ref={(element: HTMLIonModalElement | null) => {
        if (element) modalElement = element;
        else if (modalElement && !modalElement.isConnected) modalElement = null;
      }}
      animated={animated}
      enterAnimation={fadeIn}
      leaveAnimation={fadeOut}
      onWillPresent={() => setRevealed(animated)}
      onDidPresent={() => void revealGallery(open, firstPictureShownPromise)}
      onDidDismiss={() => {
        const key = open.key;
        dropHistoryEntry(key);
        // Unmounted only after the toolkit has put the element back where it found it (it takes
        // it out of the page during the dismissal and returns it a few microtasks later).
        setTimeout(() => {
          if (gallery?.key === key) publish(null);
        }, 0);
      }}
    >
      <GalleryPhotoViewWrapper
        images={open.images}
        index={open.index}
        onClose={closeGallery}
        onIndexChange={onIndexChange}
        onFirstPicture={onFirstPicture}
      />
    </IonModal>
  );
}
