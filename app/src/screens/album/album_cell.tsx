import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { add, imageOutline } from 'ionicons/icons';
import type { Job } from '../../models/ai_user';
import { useS } from '../../generated/l10n';
import { NetworkImage, whenNearScreen } from '../../shared/network_image';
import { jobStatus, minutesLeftText, shadowBoxDecoration } from '../../shared/ui_helpers';
import { classNames, typography } from '../../shared/extensions/extensions';
import { useLongPress } from '../../shared/long_press';
import { InlineIcon } from '../../shared/inline_icon';
import { albumDeletionTexts, albumName } from './album_deletion';
import { ScreenChunk } from '../root/screen_loader';
import type { AlbumDeckProps } from './album_deck';
// The deck's library styles: the drawn deck is laid out by them as the library lays out its own.
import 'swiper/css';
import 'swiper/css/effect-cards';
import './albums.css';

/** How often a tile of an album still being made refreshes its estimate. */
export const REFRESH_PERIOD_MS = 60_000;

// The card deck and its carousel library load when the first deck comes near the screen, not
// with the albums screen, which a start shows before any deck.
const albumDeck = new ScreenChunk<AlbumDeckProps>(() =>
  import('./album_deck').then((m) => ({ default: m.AlbumDeck })),
);

export function ImageIcon({ className }: { className?: string }) {
  return (
    <div className={classNames('album-cell__icon', className)}>
      <InlineIcon icon={imageOutline} />
    </div>
  );
}

/**
 * The toolkit's press ripple. Its element is defined when the toolkit loads (before that, and in
 * a preview drawn without the toolkit, it is an empty element); the tiles do not load the toolkit
 * for it.
 */
function Ripple() {
  return <ion-ripple-effect />;
}

/** The pictures of the deck: the cover photos, else the uploaded photos. */
export function deckPictures(job: Job): string[] {
  if (job.coverPhotos && job.coverPhotos.length > 0) return job.coverPhotos;
  return (job.images ?? []).map((photo) => photo.url ?? '');
}

/** The cards effect's fan for the card `index` places behind the top one (as the library's). */
function cardPlace(index: number, count: number) {
  // The library's progress of a card after the active one, which it takes up to 4 cards deep.
  const depth = Math.min(index, 4);
  const shift = (8 - depth * 0.75) * depth;
  const translate = index === 0 ? '0px' : `calc(${shift}% - ${index * 100}%)`;
  return {
    className:
      index === 0
        ? 'swiper-slide-visible swiper-slide-fully-visible swiper-slide-active'
        : index === 1
          ? 'swiper-slide-next'
          : '',
    style: {
      // The library sizes the cards in whole pixels, from the deck's rounded width.
      width: 'round(100%, 1px)',
      zIndex: count - index,
      transform: `translate3d(${translate}, 0px, ${-100 * depth}px) rotateZ(${5 * depth}deg) scale(1)`,
    },
  };
}

/**
 * The deck as the library lays it out once set up (same elements, classes and placement), drawn
 * without its code: the albums' preview shows it before the screen's code is there.
 */
function DrawnDeck({ cards, iconsOnly, title, eager }: AlbumDeckProps & { eager: boolean }) {
  return (
    <div className="swiper swiper-cards swiper-3d swiper-initialized swiper-horizontal swiper-watch-progress album-cell__deck">
      <div className="swiper-wrapper" style={{ transform: 'translateX(0px)' }}>
        {cards.map((url, index) => {
          const place = cardPlace(index, cards.length);
          return (
            <div
              key={`${index}:${url}`}
              className={classNames('swiper-slide', place.className, 'album-cell__card')}
              style={place.style}
            >
              {iconsOnly ? (
                <ImageIcon className="album-cell__icon--card" />
              ) : (
                <NetworkImage
                  src={url}
                  fit="cover"
                  alt={`${title} ${index + 1}`.trim()}
                  eager={eager}
                  direct
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function CompletedView({ job, preview, eager }: { job: Job; preview: boolean; eager: boolean }) {
  const cards = deckPictures(job);
  const frame = useRef<HTMLDivElement>(null);
  // A deck is built only near the screen: a long grid of albums would otherwise set up every one.
  const [near, setNear] = useState(false);
  const hasCards = cards.length > 0;
  useEffect(
    () => (hasCards ? whenNearScreen(frame.current, () => setNear(true)) : undefined),
    [hasCards],
  );
  if (!hasCards) {
    return (
      <div className="album-cell__empty">
        <span className={typography.titleSmall}>Nothing Here!</span>
      </div>
    );
  }
  // Without uploaded photos the album has nothing of its own to show yet.
  const iconsOnly = !job.images || job.images.length === 0;
  const title = job.title ?? '';
  return (
    <div
      ref={frame}
      className="album-cell__deck-frame"
      data-testid={preview ? undefined : 'album-deck'}
    >
      {/* A preview draws the deck without the carousel's code. */}
      {preview ? (
        <DrawnDeck cards={cards} iconsOnly={iconsOnly} title={title} eager={eager} />
      ) : (
        near && <Deck cards={cards} iconsOnly={iconsOnly} title={title} />
      )}
    </div>
  );
}

/** The deck once its code is there; a frame without cards if that code cannot be loaded. */
function Deck(props: AlbumDeckProps) {
  const [Loaded, setLoaded] = useState(() => albumDeck.loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    albumDeck.load().then(
      (component) => live && setLoaded(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded ? <Loaded {...props} /> : null;
}

function InProgressView({ job, eager, preview }: { job: Job; eager: boolean; preview: boolean }) {
  const s = useS();
  const first = job.images?.[0];
  const estimate =
    job.status !== 'completed' && job.status !== 'failed'
      ? minutesLeftText(job.addedDate, new Date(), s)
      : null;
  return (
    <div className="album-cell__box" style={shadowBoxDecoration()}>
      <div className="album-cell__dim">
        {first ? (
          <NetworkImage
            className="album-cell__photo"
            src={first.url ?? ''}
            fit="cover"
            alt={job.title ?? ''}
            eager={eager}
            direct={preview}
          />
        ) : (
          <ImageIcon className="album-cell__icon--light" />
        )}
        <div className="album-cell__gradient" />
        <div className="album-cell__info">
          {estimate !== null && <span className="album-cell__estimate">{estimate}</span>}
          {jobStatus(job.status)}
        </div>
      </div>
    </div>
  );
}

export interface AlbumCellProps {
  job: Job;
  /** Opens the album (its detail screen). */
  onOpen?: (job: Job) => void;
  onOptions?: (job: Job) => void;
  /**
   * Drawn as a preview of the albums screen while its code loads: the same tile, without its
   * handlers and test ids (a tap is kept and made again on the screen's own tile).
   */
  preview?: boolean;
  /** Loads its picture at once rather than when it comes near the screen. */
  eager?: boolean;
}

/**
 * One album in the grid: its pictures (a card deck once completed) and its title. With
 * `onOptions`, a long press on the tile (or its context-menu gesture) and a small "more" button
 * at its corner, reachable by keyboard and screen readers, open the album's options.
 */
export function AlbumCell({
  job,
  onOpen,
  onOptions,
  preview = false,
  eager = false,
}: AlbumCellProps) {
  // The minute timer reads the job the tile shows now, not the one it was created with.
  const latest = useRef(job);
  useLayoutEffect(() => {
    latest.current = job;
  });
  const [, refresh] = useState(0);

  useEffect(() => {
    if (latest.current.status === 'completed') return;
    let mounted = true;
    const timer = setInterval(() => {
      if (latest.current.status === 'completed') clearInterval(timer);
      if (mounted) refresh((n) => n + 1);
    }, REFRESH_PERIOD_MS);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, []);

  const options = () => onOptions?.(latest.current);
  const press = useLongPress(options);
  const open = () => onOpen?.(latest.current);
  const onClick = () => {
    if (!press.takeLongPress()) open();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };

  const completed = job.status === 'completed';
  const title = job.title ?? '';
  const live = !preview;
  return (
    <div
      className="album-tile"
      data-testid={live ? 'album-cell' : undefined}
      data-album-tile=""
      data-job-id={job.id ?? ''}
      data-status={job.status ?? ''}
    >
      <div
        className="album-cell ion-activatable"
        role="button"
        tabIndex={0}
        aria-label={albumName(job)}
        data-shell-action={`open:${job.id ?? ''}`}
        onClick={live ? onClick : undefined}
        onKeyDown={live ? onKeyDown : undefined}
        {...(live && onOptions ? press.handlers : {})}
      >
        <div className="album-cell__picture">
          {completed ? (
            <CompletedView job={job} preview={preview} eager={eager} />
          ) : (
            <InProgressView job={job} eager={eager} preview={preview} />
          )}
        </div>
        <div className={classNames('album-cell__label', typography.titleMedium)}>{title}</div>
        <Ripple />
      </div>
      {(onOptions || preview) && (
        <button
          type="button"
          className="album-cell__more"
          aria-label={albumDeletionTexts.options(albumName(job))}
          aria-haspopup="menu"
          data-testid={live ? 'album-options' : undefined}
          data-shell-action={`options:${job.id ?? ''}`}
          onClick={live ? options : undefined}
        >
          {/* Drawn inline: an icon component on each of up to 100 tiles doubled the grid's paint. */}
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
            <circle cx="12" cy="5" r="2.2" />
            <circle cx="12" cy="12" r="2.2" />
            <circle cx="12" cy="19" r="2.2" />
          </svg>
        </button>
      )}
    </div>
  );
}

/** The grid's last tile, for a new album. */
export function AddAlbumTile({ label, onOpen }: { label: string; onOpen?: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (onOpen && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div
      className="album-cell add-album ion-activatable"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={onOpen ? 'add-album' : undefined}
      data-shell-action="add-album"
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <div className="album-cell__picture">
        <div className="add-album__box">
          <InlineIcon icon={add} />
        </div>
      </div>
      <div className={classNames('album-cell__label', typography.titleMedium)}>{label}</div>
      <Ripple />
    </div>
  );
}
