import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToast,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  add,
  chevronForward,
  closeOutline,
  diamond,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useS } from '../../generated/l10n';
import { useGridColumns } from '../../shared/grid_columns';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { showSheet } from '../../shared/sheet_host';
import { currentAuthUser } from '../../platform/auth';
import { collection, documentStore, limit, onQuerySnapshot, query } from '../../platform/documents';
import { markResult, usePaintedMark } from '../../shared/perf_marks';
import { readRecords } from '../../shared/read_records';
import { Job } from '../../models/ai_user';
import { CircularProgress } from '../../shared/network_image';
import { classNames, typography } from '../../shared/extensions/extensions';
import { PaywallView } from '../paywall/paywall_view';
import { routes } from '../routes';
import { AlbumCell } from './album_cell';
import { AlbumDeletionModel, albumDeletionTexts, albumName } from './album_deletion';
import './albums.css';

/** The albums screen shows the first page of the store's order and never asks for more. */
export const ALBUMS_PAGE_SIZE = 100;
/** Album tiles are at most this wide; the grid takes as many columns as that needs. */
export const ALBUM_TILE_MAX_WIDTH = 196;
export const DEMO_TILE_MAX_WIDTH = 100;
const DEMO_GRID_GAP = 8;
const DEMO_PICTURES = Array.from({ length: 22 }, (_, n) => n + 1);

function credits(): number {
  return SharedModel.shared.user?.albumCredits ?? 0;
}

/**
 * The signed-in user's albums, live: null until the first result. A failed query keeps the last
 * result (none before the first: empty). A document that does not read as a job is left out and
 * reported, so one bad album does not hide the others.
 */
function useJobs(uid: string | null): Job[] | null {
  const [jobs, setJobs] = useState<Job[] | null>(null);
  useEffect(() => {
    if (!uid) {
      setJobs([]);
      return;
    }
    const reported = new Set<string>();
    try {
      const jobsQuery = query(
        collection(documentStore(), `users/${uid}/jobs`),
        limit(ALBUMS_PAGE_SIZE),
      );
      return onQuerySnapshot(
        jobsQuery,
        (snapshot) => {
          markResult('albums');
          setJobs(readRecords(snapshot.docs, (doc) => Job.fromSnapshot(doc), reported));
        },
        () => setJobs((last) => last ?? []),
      );
    } catch {
      setJobs((last) => last ?? []);
    }
  }, [uid]);
  return jobs;
}

function CreditsBar({ count }: { count: number }) {
  const s = useS();
  return (
    <button
      type="button"
      className="credits-bar ion-activatable"
      aria-label={`${s.credits} ${count}`}
      data-testid="credits-bar"
      onClick={() => PaywallView.show()}
    >
      <IonIcon className="credits-bar__icon" icon={diamond} aria-hidden="true" />
      <span className={classNames(typography.titleSmall, 'credits-bar__text')}>{s.credits}</span>
      <span
        className={classNames(typography.titleSmall, 'credits-bar__text', 'credits-bar__count')}
        data-testid="credits"
      >
        {count}
      </span>
      <IonIcon className="credits-bar__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The last tile of the grid: starts a new album, or opens the paywall without a credit. */
export function AddNewAlbumCell() {
  const s = useS();
  const navigate = useNavigate();
  const open = () => {
    if (credits() < 1) PaywallView.show();
    else navigate(routes.uploadImages(false));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    <div
      className="album-cell add-album ion-activatable"
      role="button"
      tabIndex={0}
      aria-label={s.addNew}
      data-testid="add-album"
      onClick={open}
      onKeyDown={onKeyDown}
    >
      <div className="album-cell__picture">
        <div className="add-album__box">
          <IonIcon icon={add} aria-hidden="true" />
        </div>
      </div>
      <div className={classNames('album-cell__label', typography.titleMedium)}>{s.addNew}</div>
      <IonRippleEffect />
    </div>
  );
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

function AlbumGrid({ jobs, onOptions }: { jobs: Job[]; onOptions: (job: Job) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(grid, ALBUM_TILE_MAX_WIDTH);
  return (
    <div className="album-grid__scroller">
      <div
        ref={grid}
        className="album-grid"
        data-testid="album-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {jobs.map((job) => (
          <AlbumCell key={job.id} job={job} onOptions={onOptions} />
        ))}
        <AddNewAlbumCell />
      </div>
    </div>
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

/** The home screen: credits, the albums and the way to a new one. */
export function AlbumsView() {
  const s = useS();
  const navigate = useNavigate();
  useViewModel(SharedModel.shared);
  const [deletion] = useState(() => new AlbumDeletionModel());
  useViewModel(deletion);
  const openOptions = useAlbumOptions(deletion);
  const queried = useJobs(currentAuthUser()?.uid ?? null);
  const jobs = queried && deletion.visible(queried);
  usePaintedMark('albums', jobs !== null);
  const count = credits();

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{s.glimmoraPhotoAlbums}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Settings" onClick={() => navigate(routes.settings)}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {jobs === null ? (
          <div className="albums__progress">
            <CircularProgress label="Loading albums" />
          </div>
        ) : (
          <div className="albums__column">
            <CreditsBar count={count} />
            {jobs.length === 0 && count === 0 ? (
              <DemoAvatarsGrid />
            ) : (
              <AlbumGrid jobs={jobs} onOptions={openOptions} />
            )}
          </div>
        )}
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
      </IonContent>
    </IonPage>
  );
}
