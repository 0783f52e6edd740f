import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import type { Job } from '../../models/ai_user';
import { useS } from '../../generated/l10n';
import { NetworkImage, whenNearScreen } from '../../shared/network_image';
import { jobStatus, minutesLeftText, shadowBoxDecoration } from '../../shared/ui_helpers';
import { classNames, typography } from '../../shared/extensions/extensions';
import { useLongPress } from '../../shared/long_press';
import { albumDeletionTexts, albumName } from './album_deletion';
import { routes } from '../routes';
import { ScreenChunk } from '../root/screen_loader';
import type { AlbumDeckProps } from './album_deck';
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
      <IonIcon icon={imageOutline} aria-hidden="true" />
    </div>
  );
}

/** The pictures of the deck: the cover photos, else the uploaded photos. */
export function deckPictures(job: Job): string[] {
  if (job.coverPhotos && job.coverPhotos.length > 0) return job.coverPhotos;
  return (job.images ?? []).map((photo) => photo.url ?? '');
}

function CompletedView({ job }: { job: Job }) {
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
    <div ref={frame} className="album-cell__deck-frame" data-testid="album-deck">
      {near && <Deck cards={cards} iconsOnly={iconsOnly} title={title} />}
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

function InProgressView({ job }: { job: Job }) {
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

/**
 * One album in the grid: its pictures (a card deck once completed) and its title. With
 * `onOptions`, a long press on the tile (or its context-menu gesture) and a small "more" button
 * at its corner, reachable by keyboard and screen readers, open the album's options.
 */
export function AlbumCell({ job, onOptions }: { job: Job; onOptions?: (job: Job) => void }) {
  const navigate = useNavigate();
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
  const open = () => {
    navigate(routes.albumDetail(job.id ?? ''), { state: { job } });
  };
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
  return (
    <div
      className="album-tile"
      data-testid="album-cell"
      data-job-id={job.id ?? ''}
      data-status={job.status ?? ''}
    >
      <div
        className="album-cell ion-activatable"
        role="button"
        tabIndex={0}
        aria-label={albumName(job)}
        onClick={onClick}
        onKeyDown={onKeyDown}
        {...(onOptions ? press.handlers : {})}
      >
        <div className="album-cell__picture">
          {completed ? <CompletedView job={job} /> : <InProgressView job={job} />}
        </div>
        <div className={classNames('album-cell__label', typography.titleMedium)}>{title}</div>
        <IonRippleEffect />
      </div>
      {onOptions && (
        <button
          type="button"
          className="album-cell__more"
          aria-label={albumDeletionTexts.options(albumName(job))}
          aria-haspopup="menu"
          data-testid="album-options"
          onClick={options}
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
