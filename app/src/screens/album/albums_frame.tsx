// The albums screen's frame: its app bar, the credits bar and the placeholder tiles it shows while
// the albums load. Plain elements, so the same markup is drawn ahead of time (the page shows it
// before any code has loaded) and then by the screen itself: the two look the same.
import { chevronForward, diamond, settingsOutline } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { InlineIcon } from '../../shared/inline_icon';
import './albums_frame.css';

/** Album tiles are at most this wide; the grid takes as many columns as that needs. */
export const ALBUM_TILE_MAX_WIDTH = 196;
/** The album grid's padding, left and right together (albums_frame.css). */
export const ALBUM_GRID_PADDING = 12;
/** Placeholder rows shown while the albums load: more than a phone screen holds. */
export const SKELETON_ROWS = 3;
/** What the grid of placeholders says it is doing. */
export const LOADING_ALBUMS = 'Loading albums';

export interface AlbumsToolbarProps {
  title: string;
  onSettings?: () => void;
}

export function AlbumsToolbar({ title, onSettings }: AlbumsToolbarProps) {
  return (
    <header className="albums-toolbar">
      <h1 className="albums-toolbar__title">{title}</h1>
      <button
        type="button"
        className="albums-toolbar__button"
        aria-label="Settings"
        data-shell-action="settings"
        onClick={onSettings}
      >
        <InlineIcon icon={settingsOutline} className="albums-toolbar__icon" />
      </button>
    </header>
  );
}

export interface CreditsBarProps {
  label: string;
  /** The credit count; null while the user's record is still loading. */
  count: number | null;
  onOpen?: () => void;
  /** Test id of the live bar; the copy drawn ahead of time has none. */
  testId?: string;
}

export function CreditsBar({ label, count, onOpen, testId }: CreditsBarProps) {
  return (
    <button
      type="button"
      className="credits-bar"
      aria-label={count === null ? label : `${label} ${count}`}
      aria-busy={count === null}
      data-testid={testId}
      data-shell-action="credits"
      onClick={onOpen}
    >
      <InlineIcon icon={diamond} className="credits-bar__icon" />
      <span className="credits-bar__text">{label}</span>
      {count === null ? (
        <span className="credits-bar__count credits-bar__count--loading" />
      ) : (
        <span
          className="credits-bar__text credits-bar__count"
          data-testid={testId ? 'credits' : undefined}
        >
          {count}
        </span>
      )}
      <InlineIcon icon={chevronForward} className="credits-bar__chevron" />
    </button>
  );
}

/** Tiles in the album grid's shape, standing in for the albums until they are there. */
export function AlbumSkeletons({ columns }: { columns: number }) {
  return (
    <>
      {Array.from({ length: columns * SKELETON_ROWS }, (_, i) => (
        <div key={i} className="album-skeleton" aria-hidden="true">
          <div className="album-skeleton__picture" />
          <div className="album-skeleton__label" />
        </div>
      ))}
    </>
  );
}

/** The album grid's scrolling box with `columns` equal columns. */
export function AlbumGridBox({
  gridRef,
  columns,
  testId,
  loadingLabel,
  children,
}: {
  gridRef?: Ref<HTMLDivElement>;
  columns: number;
  testId?: string;
  /** While the albums load: what the grid of placeholders says it is doing. */
  loadingLabel?: string;
  children: ReactNode;
}) {
  return (
    <div className="album-grid__scroller">
      <div
        ref={gridRef}
        className="album-grid"
        data-testid={testId}
        role={loadingLabel ? 'progressbar' : undefined}
        aria-label={loadingLabel}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {children}
      </div>
    </div>
  );
}

/** The screen's page: the app bar above its content. */
export function AlbumsPage({ toolbar, children }: { toolbar: ReactNode; children: ReactNode }) {
  return (
    <>
      {toolbar}
      <div className="albums__content">{children}</div>
    </>
  );
}
