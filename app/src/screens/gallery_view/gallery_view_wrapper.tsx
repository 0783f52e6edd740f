import { useEffect, useId, useRef, useState, type CSSProperties, type Ref } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonToast } from '../../shared/signed_in_ionic';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper';
import { closeOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import 'swiper/css';
import 'swiper/css/zoom';
import type { AIImage } from '../../models/ai_image';
import { useS } from '../../generated/l10n';
import { NetworkImage } from '../../shared/network_image';
import { fetchImageBytes } from '../../platform/files';
import { shareImageFile, ShareUnsupportedError, type AnchorRect } from '../../platform/share';
import { saveImageToGallery } from '../../platform/media';
import './gallery_view_wrapper.css';

// Short texts for failures the user should hear about; a cancelled share sheet says nothing.
export const SHARE_FAILED = "Couldn't share this picture. Check your connection and try again.";
export const SHARE_UNSUPPORTED = "Sharing isn't supported in this browser. Use Download instead.";
export const DOWNLOAD_FAILED = "Couldn't save this picture. Check your connection and try again.";

/** The address the pager shows, shares and saves: `url`, else `serverImageUrl`, else nothing. */
export function pictureAddress(image: AIImage): string {
  return image.url ?? image.serverImageUrl ?? '';
}

// ---------------------------------------------------------------------------------------
// The shared-element flight between a grid tile and its pager page.
// ---------------------------------------------------------------------------------------

/** The flight tag of an image: its id (the position when it has none). */
export function flightTag(image: AIImage, position: number): string {
  return image.id ?? `#${position}`;
}

const flightElements = {
  grid: new Map<string, HTMLElement>(),
  pager: new Map<string, HTMLElement>(),
};

/** Makes an element findable as one end of the flight for `tag`; returns the undo. */
export function registerFlightElement(
  side: 'grid' | 'pager',
  tag: string,
  element: HTMLElement | null,
): () => void {
  if (!element) return () => undefined;
  const map = flightElements[side];
  map.set(tag, element);
  return () => {
    if (map.get(tag) === element) map.delete(tag);
  };
}

export function flightElement(side: 'grid' | 'pager', tag: string): HTMLElement | null {
  const element = flightElements[side].get(tag);
  return element?.isConnected ? element : null;
}

type ViewTransitionStart = (update: () => Promise<void>) => { finished: Promise<void> };

function viewTransitionStarter(): ViewTransitionStart | null {
  if (typeof document === 'undefined') return null;
  const start = (document as { startViewTransition?: unknown }).startViewTransition;
  if (typeof start !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return (update) => (start as ViewTransitionStart).call(document, update);
}

/** Whether screen changes fly pictures across (the View Transitions API is there and motion is on). */
export function canFly(): boolean {
  return viewTransitionStarter() !== null;
}

function flightName(tag: string): string {
  return `glimmora-photo-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function nameElement(
  element: HTMLElement,
  name: string | null,
  direction: 'in' | 'out' = 'in',
): void {
  if (name) {
    element.style.setProperty('view-transition-name', name);
    element.style.setProperty(
      'view-transition-class',
      `glimmora-photo glimmora-photo-${direction}`,
    );
  } else {
    element.style.removeProperty('view-transition-name');
    element.style.removeProperty('view-transition-class');
  }
}

/**
 * Runs `update` (which changes the screen) so that the picture tagged `tag` flies from `from`
 * to the element `to` finds afterwards. The name is held by one element at a time only, so the
 * grid and the pager never both carry it. Without the API the update simply runs. `direction`
 * says which end is the pager ('in': towards it), whose whole picture is shown all the way.
 */
export async function flyPicture(
  tag: string,
  from: HTMLElement | null,
  update: () => Promise<void>,
  to: () => HTMLElement | null,
  direction: 'in' | 'out' = 'in',
): Promise<void> {
  const start = viewTransitionStarter();
  if (!start) {
    await update();
    return;
  }
  const name = flightName(tag);
  let landed: HTMLElement | null = null;
  if (from) nameElement(from, name, direction);
  try {
    const transition = start(async () => {
      if (from) nameElement(from, null);
      await update();
      landed = from ? to() : null;
      if (landed) nameElement(landed, name, direction);
    });
    await transition.finished;
  } catch {
    // A skipped or aborted transition leaves the screen as the update made it.
  } finally {
    if (from) nameElement(from, null);
    if (landed) nameElement(landed, null);
  }
}

export interface Size {
  width: number;
  height: number;
}

/**
 * How a picture sits on the screen: the size at which it just fits, and the zoom factor (relative
 * to that size) at which it is 1.1 times as large as when it just covers the screen.
 */
export function zoomLimits(natural: Size, screen: Size): { fitted: Size; maxRatio: number } {
  if (natural.width <= 0 || natural.height <= 0 || screen.width <= 0 || screen.height <= 0) {
    return { fitted: screen, maxRatio: 1.1 };
  }
  const byWidth = screen.width / natural.width;
  const byHeight = screen.height / natural.height;
  const fit = Math.min(byWidth, byHeight);
  const cover = Math.max(byWidth, byHeight);
  return {
    fitted: { width: natural.width * fit, height: natural.height * fit },
    maxRatio: (1.1 * cover) / fit,
  };
}

/** The rectangle of an element on screen, or null when it has no box. */
export function elementRect(element: Element | null): AnchorRect | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function upperHalfOfScreen(): AnchorRect {
  return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight / 2 };
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

export interface GalleryPhotoViewWrapperProps {
  images: AIImage[];
  index: number;
  /** Closes the pager (the close button, a tap on the picture). */
  onClose: () => void;
  /** The page now shown, for the flight back to its grid tile. */
  onIndexChange?: (index: number) => void;
  /** The first picture is on screen (or could not be loaded). */
  onFirstPicture?: () => void;
}

interface PageProps {
  image: AIImage;
  position: number;
  count: number;
  screen: Size;
  near: boolean;
  onShown?: () => void;
}

function GalleryPage({ image, position, count, screen, near, onShown }: PageProps) {
  const pictureRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const tag = flightTag(image, position);

  useEffect(() => registerFlightElement('pager', tag, pictureRef.current), [tag]);

  const limits = natural ? zoomLimits(natural, screen) : null;
  const boxStyle: CSSProperties = limits
    ? { width: limits.fitted.width, height: limits.fitted.height }
    : { width: '100%', height: '100%' };

  return (
    <div
      className="swiper-zoom-container"
      data-swiper-zoom={(limits?.maxRatio ?? 1.1).toFixed(4)}
      data-testid="gallery-page"
      data-image-id={image.id ?? undefined}
    >
      <div ref={pictureRef} className="gallery-picture swiper-zoom-target" style={boxStyle}>
        <NetworkImage
          src={pictureAddress(image)}
          fit="contain"
          alt={`Photo ${position + 1} of ${count}`}
          eager={near}
          onLoad={() => {
            const img = pictureRef.current?.querySelector('img');
            if (img && img.naturalWidth > 0) {
              setNatural({ width: img.naturalWidth, height: img.naturalHeight });
            }
            onShown?.();
          }}
        />
      </div>
    </div>
  );
}

/** The full-screen pager over an album's images, with Download and Share. */
export function GalleryPhotoViewWrapper({
  images,
  index,
  onClose,
  onIndexChange,
  onFirstPicture,
}: GalleryPhotoViewWrapperProps) {
  const s = useS();
  const [currentIndex, setCurrentIndex] = useState(index);
  const [downloading, setDownloading] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [screen, setScreen] = useState(screenSize);
  const shareButtonRef = useRef<HTMLIonButtonElement>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const barId = `gallery-bar-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useEffect(() => {
    mounted.current = true;
    const onResize = () => setScreen(screenSize());
    window.addEventListener('resize', onResize);
    return () => {
      mounted.current = false;
      window.removeEventListener('resize', onResize);
      if (pendingTap.current) clearTimeout(pendingTap.current);
    };
  }, []);

  useEffect(() => {
    // A first picture that never reports must not hold the opening flight for long.
    const timer = setTimeout(() => onFirstPicture?.(), 400);
    return () => clearTimeout(timer);
  }, [onFirstPicture]);

  const onPageChanged = (page: number) => {
    setCurrentIndex(page);
    onIndexChange?.(page);
  };

  const shareButtonRect = (): AnchorRect | null => elementRect(shareButtonRef.current);

  const current = images[currentIndex];

  const share = async () => {
    if (sharing || !current) return;
    setSharing(true);
    try {
      const bytes = await fetchImageBytes(pictureAddress(current));
      const sheet = await shareImageFile(
        bytes,
        current.id ?? '',
        shareButtonRect() ?? upperHalfOfScreen(),
      );
      sheet.closed.catch((error: unknown) => {
        console.debug('Share sheet failed', error);
        if (mounted.current) setMessage(SHARE_FAILED);
      });
    } catch (error) {
      console.debug('Share failed', error);
      if (mounted.current) {
        setMessage(error instanceof ShareUnsupportedError ? SHARE_UNSUPPORTED : SHARE_FAILED);
      }
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  const download = async () => {
    if (downloading || !current) return;
    setDownloading(true);
    try {
      await saveImageToGallery(pictureAddress(current), current.id ?? '');
    } catch (error) {
      console.debug('Download failed', error);
      if (mounted.current) setMessage(DOWNLOAD_FAILED);
    } finally {
      if (mounted.current) setDownloading(false);
    }
  };

  // A tap on the picture closes, unless it turns out to be the first half of a double tap (zoom).
  const onTap = (_swiper: SwiperClass, event: MouseEvent | TouchEvent | PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.gallery-picture')) return;
    if (pendingTap.current) clearTimeout(pendingTap.current);
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      onClose();
    }, 260);
  };
  const onDoubleTap = () => {
    if (pendingTap.current) clearTimeout(pendingTap.current);
    pendingTap.current = null;
  };

  return (
    <div className="gallery-view" data-testid="gallery" data-current-index={currentIndex}>
      <Swiper
        className="gallery-view__pager"
        modules={[Zoom]}
        initialSlide={index}
        slidesPerView={1}
        spaceBetween={16}
        resistance
        resistanceRatio={0.85}
        zoom={{ maxRatio: 1.1, minRatio: 1, toggle: true }}
        onSlideChange={(swiper) => onPageChanged(swiper.activeIndex)}
        onTap={onTap}
        onDoubleTap={onDoubleTap}
      >
        {images.map((image, i) => (
          <SwiperSlide key={image.id ?? i}>
            <GalleryPage
              image={image}
              position={i}
              count={images.length}
              screen={screen}
              near={Math.abs(i - currentIndex) <= 1}
              onShown={i === index ? onFirstPicture : undefined}
            />
          </SwiperSlide>
        ))}
      </Swiper>

      <IonButton
        className="gallery-view__close"
        fill="clear"
        aria-label="Close"
        data-testid="gallery-close"
        onClick={onClose}
      >
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>

      <div className="gallery-view__bar" id={barId}>
        <BarAction
          testId="gallery-download"
          label={s.download}
          icon={downloadOutline}
          busy={downloading}
          onClick={() => void download()}
        />
        <BarAction
          buttonRef={shareButtonRef}
          testId="gallery-share"
          label={s.share}
          icon={shareSocialOutline}
          busy={sharing}
          onClick={() => void share()}
        />
      </div>

      <IonToast
        isOpen={message !== null}
        message={message ?? ''}
        duration={3500}
        position="bottom"
        positionAnchor={barId}
        color="light"
        onIonToastDidDismiss={() => setMessage(null)}
        data-testid="gallery-message"
      />
    </div>
  );
}

interface BarActionProps {
  testId: string;
  label: string;
  icon: string;
  busy: boolean;
  onClick: () => void;
  buttonRef?: Ref<HTMLIonButtonElement>;
}

/** A bar button that shows a small spinner in place of its label while its own work runs. */
function BarAction({ testId, label, icon, busy, onClick, buttonRef }: BarActionProps) {
  return (
    <IonButton
      ref={buttonRef}
      fill="clear"
      className="gallery-view__action"
      data-testid={testId}
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onClick={onClick}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {busy ? <IonSpinner name="circular" className="gallery-view__spinner" /> : label}
    </IonButton>
  );
}
