// The albums screen as the device's copy of the albums shows it, before the screen's own code is
// there: kept as markup, which the page draws at once on the next start (see app_shell/boot), or
// drawn into the frame the page drew as soon as this small part of the code is there. The user
// sees their albums while the rest of the app (the toolkit, the router, the cloud's answers)
// loads. The albums screen takes over from it once it shows the same (see `takeOver`); a tap on
// the preview is made again on the screen.
import { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { onTakeOver, SHELL_OVERLAY_ID } from '../../app_shell/shell';
import { deviceLocale, resolveLocale, S, SContext, useS } from '../../generated/l10n';
import type { Job } from '../../models/ai_user';
import { gridColumns } from '../../shared/grid_columns';
import { AddAlbumTile, AlbumCell } from './album_cell';
import {
  ALBUM_GRID_PADDING,
  ALBUM_TILE_MAX_WIDTH,
  AlbumGridBox,
  AlbumsPage,
  AlbumsToolbar,
  CreditsBar,
} from './albums_frame';
import { KEPT_ALBUMS, keptAlbums } from './kept_albums';
import { markStart } from '../../shared/perf_marks';
import { KEPT_SCREEN_KEY } from '../../platform/session';
import type { KeptScreen } from '../../app_shell/boot';

/** Tiles whose pictures the preview asks for at once: about what a phone shows. */
const EAGER_TILES = 6;

function AlbumsPreview({ jobs, onDrawn }: { jobs: Job[]; onDrawn?: () => void }) {
  const s = useS();
  useLayoutEffect(() => onDrawn?.(), [onDrawn]);
  // The grid's width from the window's, as the drawn frame took it: measuring would lay the
  // page out once more before its first frame.
  const columns = gridColumns(window.innerWidth - ALBUM_GRID_PADDING, ALBUM_TILE_MAX_WIDTH);
  return (
    <div className="ion-page albums-page">
      <AlbumsPage toolbar={<AlbumsToolbar title={s.glimmoraPhotoAlbums} />}>
        <div className="albums__column">
          <CreditsBar label={s.credits} count={null} />
          <AlbumGridBox columns={columns}>
            {jobs.map((job, index) => (
              // The first rows' pictures at once: the page is not laid out for long enough
              // to wait for them to be seen.
              <AlbumCell key={job.id} job={job} preview eager={index < EAGER_TILES} />
            ))}
            <AddAlbumTile label={s.addNew} />
          </AlbumGridBox>
        </div>
      </AlbumsPage>
    </div>
  );
}

/**
 * Draws the albums kept for `uid` into the drawn frame; without any, the frame stays as it is.
 * Resolves once its first pictures show (or it drew nothing): the rest of the start waits for
 * that, so it does not hold them back.
 */
export async function showAlbumsPreview(uid: string): Promise<void> {
  const jobs = keptAlbums(uid);
  if (!jobs || jobs.length === 0) return;
  // The catalog first, so the first frame of the preview has its texts.
  const s = await S.delegate.load(resolveLocale(deviceLocale(), S.delegate.supportedLocales));
  const frame = document.getElementById(SHELL_OVERLAY_ID);
  if (!frame) return;
  const root = createRoot(frame);
  root.render(
    <SContext.Provider value={s}>
      <AlbumsPreview jobs={jobs} onDrawn={() => markStart('preview-drawn')} />
    </SContext.Provider>,
  );
  markStart('preview');
  onTakeOver(() => root.unmount());
  await firstPictures(frame);
}

/** Settles once the preview's first pictures are shown, or after a second at most. */
function firstPictures(frame: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    const check = () => {
      const tiles = [...frame.querySelectorAll('.album-tile')].slice(0, EAGER_TILES);
      // Drawn, and each of the first tiles with a picture shows it.
      const shown =
        tiles.length > 0 &&
        tiles.every((tile) => {
          if (!tile.querySelector('.network-image')) return true;
          const img = tile.querySelector<HTMLImageElement>('.network-image img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
      // Once shown, the frame that shows them is painted first, and waiting input gets a turn.
      if (shown || performance.now() - started > 1000) {
        markStart('preview-pictures');
        requestAnimationFrame(() => setTimeout(resolve, 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

const MINUTES_TOKEN = '424242';

/** The preview's markup for `jobs`, drawn off screen. */
export function albumsScreenMarkup(jobs: Job[], s: S): string {
  // In a document of its own, which shows nothing: its pictures are not fetched again for it.
  const box = document.implementation.createHTMLDocument('').createElement('div');
  const root = createRoot(box);
  try {
    flushSync(() =>
      root.render(
        <SContext.Provider value={s}>
          <AlbumsPreview jobs={jobs} />
        </SContext.Provider>,
      ),
    );
    // The minutes left move on: the page writes them from the album's start when it draws them.
    const started = new Map(jobs.map((job) => [job.id ?? '', job.addedDate]));
    for (const tile of box.querySelectorAll<HTMLElement>('[data-album-tile]')) {
      const estimate = tile.querySelector<HTMLElement>('.album-cell__estimate');
      const added = started.get(tile.dataset.jobId ?? '');
      if (estimate) estimate.dataset.shellMinutesFrom = added ? String(added.getTime()) : '';
    }
    return box.innerHTML;
  } finally {
    root.unmount();
  }
}

/** Keeps the albums screen of `uid` showing `jobs` for the next start (see `KeptScreen`). */
export function keepAlbumsScreen(uid: string, jobs: Job[], s: S): void {
  if (jobs.length === 0) {
    // Nothing to draw (the preview draws no empty grid): the next start shows the frame.
    try {
      localStorage.removeItem(KEPT_SCREEN_KEY);
    } catch {
      // unavailable
    }
    return;
  }
  const kept: KeptScreen = {
    uid,
    width: window.innerWidth,
    lang: navigator.language,
    html: albumsScreenMarkup(jobs.slice(0, KEPT_ALBUMS), s),
    minutes: s.approxDurationinminutesMinLeft(Number(MINUTES_TOKEN)),
    token: MINUTES_TOKEN,
    few: s.approxFewMinLeft,
  };
  try {
    localStorage.setItem(KEPT_SCREEN_KEY, JSON.stringify(kept));
  } catch {
    // Full or unavailable: the next start draws the albums once its code is there.
  }
}
