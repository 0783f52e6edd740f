import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToast,
  useIonAlert,
} from '@ionic/react';
import { closeOutline, trashOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useS } from '../../generated/l10n';
import { useGridColumns } from '../../shared/grid_columns';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { showSheet } from '../../shared/sheet_host';
import { currentUid } from '../../platform/auth';
import { SHELL_OVERLAY_ID, takeOver } from '../../app_shell/shell';
import { prefetchScreens } from '../root/lazy_screens';
import { collection, documentStore, limit, onQuerySnapshot, query } from '../../platform/documents';
import { markResult, usePaintedMark } from '../../shared/perf_marks';
import { readRecords } from '../../shared/read_records';
import { Job } from '../../models/ai_user';
import { classNames, typography } from '../../shared/extensions/extensions';
import { PaywallView } from '../paywall/paywall_view';
import { routes } from '../routes';
import { AddAlbumTile, AlbumCell } from './album_cell';
import { AlbumDeletionModel, albumDeletionTexts, albumName } from './album_deletion';
import { keepAlbums, keptAlbums } from './kept_albums';
import { keepAlbumsScreen } from './albums_preview';
import {
  ALBUM_TILE_MAX_WIDTH,
  AlbumGridBox,
  AlbumSkeletons,
  AlbumsPage,
  AlbumsToolbar,
  CreditsBar,
  LOADING_ALBUMS,
} from './albums_frame';
import './albums.css';

export { ALBUM_TILE_MAX_WIDTH } from './albums_frame';
/** The albums screen shows the first page of the store's order and never asks for more. */
export const ALBUMS_PAGE_SIZE = 100;
export const DEMO_TILE_MAX_WIDTH = 100;
const DEMO_GRID_GAP = 8;
const DEMO_PICTURES = Array.from({ length: 22 }, (_, n) => n + 1);

function credits(): number {
  return SharedModel.shared.user?.albumCredits ?? 0;
}

/**
 * The signed-in user's albums, live: the device's copy of them until the first result (null
 * without one). A failed query keeps the last result (none before the first: empty). A document
 * that does not read as a job is left out and reported, so one bad album does not hide the
 * others. `answered` once the query has.
 */
function useJobs(uid: string | null): { jobs: Job[] | null; answered: boolean } {
  const [state, setState] = useState(() => ({
    jobs: uid ? keptAlbums(uid) : null,
    answered: false,
  }));
  useEffect(() => {
    if (!uid) {
      setState({ jobs: [], answered: true });
      return;
    }
    const reported = new Set<string>();
    const failed = () => setState((last) => ({ jobs: last.jobs ?? [], answered: true }));
    try {
      const jobsQuery = query(
        collection(documentStore(), `users/${uid}/jobs`),
        limit(ALBUMS_PAGE_SIZE),
      );
      return onQuerySnapshot(
        jobsQuery,
        (snapshot) => {
          markResult('albums');
          const jobs = readRecords(snapshot.docs, (doc) => Job.fromSnapshot(doc), reported);
          keepAlbums(uid, jobs);
          setState({ jobs, answered: true });
        },
        failed,
      );
    } catch {
      failed();
    }
  }, [uid]);
  return state;
}

/** The last tile of the grid: starts a new album, or opens the paywall without a credit. */
export function AddNewAlbumCell() {
  const s = useS();
  const navigate = useNavigate();
  const open = () => {
    if (credits() < 1) PaywallView.show();
    else navigate(routes.uploadImages(false));
  };
  return <AddAlbumTile label={s.addNew} onOpen={open} />;
}

/** Sample portraits with a call to action, for a new user with neither albums nor credits. */
export function DemoAvatarsGrid() {
  const grid = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(grid, DEMO_TILE_MAX_WIDTH, DEMO_GRID_GAP);
  return (
    <div className="demo-avatars" data-testid="demo-avatars">
      <div className="demo-avatars__column">
        <p className={classNames(typography.headlineSmall, 'demo-avatars__text')}>
          Upload a few regular photos of yourself, our AI will generate 100+ avatars that look like
          you.
        </p>
        <div className="demo-avatars__scroller">
          <div
            ref={grid}
            className="demo-avatars__grid"
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          >
            {DEMO_PICTURES.map((n) => (
              <img
                key={n}
                className="demo-avatars__tile"
                src={`${import.meta.env.BASE_URL}assets/photos/${n}.jpg`}
                alt={`Sample portrait ${n}`}
                decoding="async"
                draggable={false}
              />
            ))}
          </div>
        </div>
      </div>
      <div className="demo-avatars__panel">
        <IonButton
          expand="block"
          size="large"
          className="demo-avatars__button"
          onClick={() => PaywallView.show()}
        >
          Get Started
        </IonButton>
      </div>
    </div>
  );
}

/** The album grid, its columns following its width. */
function AlbumGrid({
  testId,
  loadingLabel,
  children,
}: {
  testId?: string;
  loadingLabel?: string;
  children: (columns: number) => ReactNode;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(grid, ALBUM_TILE_MAX_WIDTH);
  return (
    <AlbumGridBox gridRef={grid} columns={columns} testId={testId} loadingLabel={loadingLabel}>
      {children(columns)}
    </AlbumGridBox>
  );
}

/**
 * An album's options (a sheet with "Delete album") and the confirmation that names it; the
 * album goes once the user confirms.
 */
function useAlbumOptions(deletion: AlbumDeletionModel): (job: Job) => void {
  const [presentAlert] = useIonAlert();
  const t = albumDeletionTexts;
  const confirm = useCallback(
    (job: Job) => {
      const unpaid = !!job.id && SharedModel.shared.user?.payLaterJobId === job.id;
      const inProgress = job.status !== 'completed' && job.status !== 'failed';
      const message = unpaid
        ? t.confirmMessageUnpaid
        : inProgress
          ? t.confirmMessageInProgress
          : t.confirmMessage;
      void presentAlert({
        header: t.confirmTitle,
        message: message(albumName(job)),
        cssClass: 'album-delete-alert',
        buttons: [
          { text: t.cancel, role: 'cancel' },
          {
            text: t.delete,
            role: 'destructive',
            cssClass: 'album-delete-alert__delete',
            // Hidden at once, while the alert fades.
            handler: () => void deletion.deleteAlbum(job),
          },
        ],
      });
    },
    [deletion, presentAlert, t],
  );
  return useCallback(
    (job: Job) => {
      if (!job.id || deletion.isDeleting(job.id)) return;
      const name = albumName(job);
      showSheet(
        (close) => (
          <div className="album-options" data-testid="album-options-sheet">
            <h2 className={classNames(typography.titleMedium, 'album-options__title')}>{name}</h2>
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                className="album-options__delete"
                onClick={() => {
                  close();
                  confirm(job);
                }}
              >
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                <IonLabel>{t.deleteAlbum}</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={close}>
                <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
                <IonLabel>{t.cancel}</IonLabel>
              </IonItem>
            </IonList>
          </div>
        ),
        { height: 'auto', label: t.options(name) },
      );
    },
    [confirm, deletion, t],
  );
}

/** Runs `callback` once the page is idle (cancelled by the function returned). */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 500);
  return () => clearTimeout(id);
}

/** Whether `page` shows, fully, each picture that the drawn frame (its preview) shows on screen. */
function picturesShownAsDrawn(page: HTMLElement): boolean {
  const drawn = document.getElementById(SHELL_OVERLAY_ID);
  if (!drawn) return true;
  const shown = (box: Element) => {
    const img = box.querySelector('img');
    return img !== null && img.complete && img.naturalWidth > 0;
  };
  const onScreen = (box: Element) => {
    const { top, bottom } = box.getBoundingClientRect();
    return bottom > 0 && top < window.innerHeight;
  };
  const wanted = new Set(
    [...drawn.querySelectorAll('.network-image')]
      .filter((box) => shown(box) && onScreen(box))
      .map((box) => box.getAttribute('data-src')),
  );
  // Each of them there and drawn (a deck's cards appear only once its code is there).
  for (const box of page.querySelectorAll('.network-image')) {
    const img = box.querySelector('img');
    if (shown(box) && img !== null && getComputedStyle(img).opacity === '1') {
      wanted.delete(box.getAttribute('data-src'));
    }
  }
  return wanted.size === 0;
}

/**
 * Hands the screen over from the frame the page drew before any code (if it did) once this
 * screen is visible (the router shows a page only after its first transition) with the pictures
 * it has in hand on screen, so the drawn frame (or the preview in it) goes without a blink.
 */
function useTakeOverWhenShown(page: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    let frame = 0;
    const started = performance.now();
    const handOver = () => {
      // Two seconds at most for the pictures the drawn frame shows.
      frame = requestAnimationFrame(() => {
        if (picturesShownAsDrawn(element) || performance.now() - started > 2000) {
          frame = requestAnimationFrame(takeOver);
        } else handOver();
      });
    };
    if (!element.classList.contains('ion-page-invisible')) {
      handOver();
      return () => cancelAnimationFrame(frame);
    }
    const observer = new MutationObserver(() => {
      if (element.classList.contains('ion-page-invisible')) return;
      observer.disconnect();
      handOver();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [page]);
}

/** The home screen: credits, the albums and the way to a new one. */
export function AlbumsView() {
  const s = useS();
  const navigate = useNavigate();
  const model = useViewModel(SharedModel.shared);
  const [deletion] = useState(() => new AlbumDeletionModel());
  useViewModel(deletion);
  const openOptions = useAlbumOptions(deletion);
  const openAlbum = useCallback(
    (job: Job) => navigate(routes.albumDetail(job.id ?? ''), { state: { job } }),
    [navigate],
  );
  const { jobs: queried, answered } = useJobs(currentUid());
  const jobs = queried && deletion.visible(queried);
  usePaintedMark('albums', answered);
  // The screens reached from here load once the query has answered.
  useEffect(() => {
    if (answered) prefetchScreens();
  }, [answered]);
  // The screen as the next start draws it before any code, kept once this one is idle.
  useEffect(() => {
    const uid = currentUid();
    if (!answered || !queried || !uid) return;
    return whenIdle(() => keepAlbumsScreen(uid, queried, s));
  }, [answered, queried, s]);
  const page = useRef<HTMLDivElement>(null);
  useTakeOverWhenShown(page);
  // Until the record has been read the count is not known (a failed read counts as 0).
  const count = model.user || model.loaded ? credits() : null;

  return (
    <IonPage ref={page} className="albums-page">
      <AlbumsPage
        toolbar={
          <AlbumsToolbar
            title={s.glimmoraPhotoAlbums}
            onSettings={() => navigate(routes.settings)}
          />
        }
      >
        <div className="albums__column">
          <CreditsBar
            label={s.credits}
            count={count}
            testId="credits-bar"
            onOpen={() => PaywallView.show()}
          />
          {jobs === null || (jobs.length === 0 && count === null) ? (
            // Until the albums are there, and without albums until the credits are known (they
            // decide between the grid and the demonstration).
            <AlbumGrid loadingLabel={LOADING_ALBUMS}>
              {(columns) => <AlbumSkeletons columns={columns} />}
            </AlbumGrid>
          ) : jobs.length === 0 && count === 0 ? (
            <DemoAvatarsGrid />
          ) : (
            <AlbumGrid testId="album-grid">
              {() => (
                <>
                  {jobs.map((job) => (
                    <AlbumCell key={job.id} job={job} onOpen={openAlbum} onOptions={openOptions} />
                  ))}
                  <AddNewAlbumCell />
                </>
              )}
            </AlbumGrid>
          )}
        </div>
        <IonToast
          isOpen={deletion.error !== null}
          message={deletion.error ?? ''}
          duration={6000}
          position="bottom"
          buttons={[{ text: 'OK', role: 'cancel' }]}
          onDidDismiss={() => {
            if (deletion.error !== null) deletion.error = null;
          }}
          data-testid="albums-error"
        />
      </AlbumsPage>
    </IonPage>
  );
}
