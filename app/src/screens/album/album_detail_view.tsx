import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { appsOutline, gridOutline, imagesOutline } from 'ionicons/icons';
import { AIImage } from '../../models/ai_image';
import { Job, type JobFields } from '../../models/ai_user';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { useS } from '../../generated/l10n';
import { gridColumns } from '../../shared/grid_columns';
import { NetworkImage } from '../../shared/network_image';
import { box } from '../../platform/settings_box';
import { currentUid } from '../../platform/auth';
import { reportError } from '../../platform/crash_reports';
import {
  collectionGroup,
  doc,
  documentStore,
  limit,
  onQuerySnapshot,
  onSnapshot,
  orderBy,
  query,
  where,
} from '../../platform/documents';
import { markResult, usePaintedMark } from '../../shared/perf_marks';
import { readRecords } from '../../shared/read_records';
import { PaywallView } from '../paywall/paywall_view';
import {
  AIGallery,
  AIGalleryHost,
  flightTag,
  registerFlightElement,
} from '../gallery_view/ai_gallery_view';
import './album_detail.css';

/** What the album tile hands the detail route, so it can show the album without a read. */
export interface AlbumDetailRouteState {
  job?: Partial<JobFields> | Job;
}

/** The first documents of an album the grid shows; no further page is requested. */
export const ALBUM_IMAGE_LIMIT = 200;

/** Largest tile side of each layout, and the space between tiles. */
const LAYOUTS = {
  large: { maxTile: 200, gap: 8, padding: 8 },
  small: { maxTile: 90, gap: 4, padding: 4 },
} as const;

function payLaterJobIdOf(model: SharedModel): string {
  return model.user?.payLaterJobId ?? '';
}

/** Large pictures unless the user has an unpaid pay-later album or chose small ones before. */
function initialTwoColumnGrids(): boolean {
  if (payLaterJobIdOf(SharedModel.shared) !== '') return false;
  const stored = box('settings').get('albumGrid');
  return typeof stored === 'boolean' ? stored : true;
}

interface ImagesResult {
  key: string | null;
  loaded: boolean;
  images: AIImage[];
}

/**
 * The album's generated images, live: every "aiImages" document of the signed-in user with the
 * album's tuneId, oldest first. A document that does not convert is left out and reported.
 */
function useAlbumImages(uid: string | null, tuneId: number | null): ImagesResult {
  const key = uid && tuneId !== null ? `${uid}\n${tuneId}` : null;
  const [result, setResult] = useState<ImagesResult>({ key, loaded: false, images: [] });

  useEffect(() => {
    if (key === null || uid === null || tuneId === null) return;
    const reported = new Set<string>();
    try {
      const images = query(
        collectionGroup(documentStore(), 'aiImages'),
        where('userId', '==', uid),
        where('tuneId', '==', tuneId),
        orderBy('addedDate'),
        limit(ALBUM_IMAGE_LIMIT),
      );
      return onQuerySnapshot(
        images,
        (snapshot) => {
          markResult('album-images');
          const records = readRecords(snapshot.docs, (d) => AIImage.fromSnapshot(d), reported);
          setResult({ key, loaded: true, images: records });
        },
        // The last result stays; before any result the album shows as empty.
        () =>
          setResult((previous) =>
            previous.key === key
              ? { ...previous, loaded: true }
              : { key, loaded: true, images: [] },
          ),
      );
    } catch (error) {
      reportError(error, ['album images query']);
      setResult({ key, loaded: true, images: [] });
      return undefined;
    }
  }, [key, uid, tuneId]);

  if (key === null) return { key, loaded: true, images: [] };
  return result.key === key ? result : { key, loaded: false, images: [] };
}

export interface AIImageViewProps {
  image: AIImage;
  onTap: () => void;
  /** Accessible name of the tile. */
  label?: string;
  /** The tile's place in the grid (names the flight of an image without an id). */
  position?: number;
}

/** One generated picture of the grid: square, rounded, scaled to cover. */
export function AIImageView({ image, onTap, label, position = 0 }: AIImageViewProps) {
  const [element, setElement] = useState<HTMLButtonElement | null>(null);
  const tag = flightTag(image, position);
  useEffect(() => registerFlightElement('grid', tag, element), [tag, element]);
  return (
    <button
      ref={setElement}
      type="button"
      className="ai-image"
      onClick={() => onTap()}
      aria-label={label ?? 'Photo'}
      data-testid="ai-image"
      data-image-id={image.id ?? undefined}
    >
      <NetworkImage src={image.serverImageUrl ?? ''} fit="cover" alt="" />
    </button>
  );
}

/** The generated images of one album as a grid; a tap opens the pager (or the paywall). */
export function AlbumDetailView({ job }: { job: Job }) {
  const s = useS();
  const shared = useViewModel(SharedModel.shared);
  const payLater = payLaterJobIdOf(shared) !== '';
  const [twoCoulmnGrids, setTwoCoulmnGrids] = useState(initialTwoColumnGrids);
  const { loaded, images } = useAlbumImages(currentUid(), job.tuneId);
  usePaintedMark('album-images', loaded && images.length > 0);
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const layout = twoCoulmnGrids ? LAYOUTS.large : LAYOUTS.small;
  // Until the grid is measured, the window less the grid's padding: the first frame already has
  // tiles of the right size.
  const width = useElementWidth(grid) || window.innerWidth - 2 * layout.padding;
  const columns = gridColumns(width, layout.maxTile, layout.gap);

  const toggleLayout = () => {
    if (payLaterJobIdOf(SharedModel.shared) !== '') return;
    const next = !twoCoulmnGrids;
    setTwoCoulmnGrids(next);
    void box('settings')
      .put('albumGrid', next)
      .catch(() => undefined);
  };

  const openImage = (index: number) => {
    if (payLaterJobIdOf(SharedModel.shared) !== '') PaywallView.show();
    else AIGallery.show(images, index);
  };

  let body;
  if (!loaded) {
    body = (
      <div className="album-detail__center" data-testid="album-loading">
        <IonSpinner name="circular" aria-label="Loading pictures" />
      </div>
    );
  } else if (images.length === 0) {
    body = (
      <div className="album-detail__center album-detail__empty" data-testid="album-empty">
        <IonIcon icon={imagesOutline} aria-hidden="true" />
        <p>{s.noImagesFound}</p>
      </div>
    );
  } else {
    body = (
      <div
        className={`album-detail__grid-box album-detail__grid-box--${twoCoulmnGrids ? 'large' : 'small'}`}
      >
        <div
          ref={setGrid}
          className="album-detail-grid"
          data-testid="album-detail-grid"
          data-layout={twoCoulmnGrids ? 'large' : 'small'}
          data-columns={columns}
          style={
            {
              '--album-columns': String(columns),
              '--album-gap': `${layout.gap}px`,
            } as CSSProperties
          }
        >
          {images.map((image, i) => (
            <AIImageView
              key={image.id ?? i}
              image={image}
              position={i}
              label={`Photo ${i + 1} of ${images.length}`}
              onTap={() => openImage(i)}
            />
          ))}
        </div>
      </div>
    );
  }

  return (
    <IonPage className="album-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle data-testid="album-title">{job.title ?? ''}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={toggleLayout}
              disabled={payLater}
              aria-label={twoCoulmnGrids ? 'Small pictures' : 'Large pictures'}
              data-testid="album-layout-toggle"
              data-layout={twoCoulmnGrids ? 'large' : 'small'}
            >
              <IonIcon slot="icon-only" icon={twoCoulmnGrids ? gridOutline : appsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      <AIGalleryHost />
    </IonPage>
  );
}

/**
 * The element's content width, followed as it changes; 0 while it is not laid out. Measured
 * before the browser paints, so no frame shows the grid at a width it does not have.
 */
function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

// ---------------------------------------------------------------------------------------
// The route: `/albums/:jobId`.
// ---------------------------------------------------------------------------------------

type JobLookup = { phase: 'loading' } | { phase: 'missing' } | { phase: 'ready'; job: Job };

/** A job id that can only name one document under the user's "jobs". */
function isPlainDocumentId(id: string): boolean {
  return (
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

function jobFromRouterState(state: unknown, jobId: string): Job | null {
  if (!state || typeof state !== 'object') return null;
  const given = (state as AlbumDetailRouteState).job;
  if (!given || typeof given !== 'object') return null;
  // Router state comes back as a plain copy, so the record is made anew from its fields.
  const job = given instanceof Job ? given : new Job(given);
  if (job.id !== null && job.id !== jobId) return null;
  job.id = jobId;
  return job;
}

/** The album, from the tile that opened it at first, and from its document live. */
function useJob(uid: string | null, jobId: string, given: Job | null): JobLookup {
  const [lookup, setLookup] = useState<JobLookup>(
    given ? { phase: 'ready', job: given } : { phase: 'loading' },
  );

  useEffect(() => {
    if (!uid || !isPlainDocumentId(jobId)) {
      setLookup((current) => (current.phase === 'ready' ? current : { phase: 'missing' }));
      return;
    }
    const path = `users/${uid}/jobs/${jobId}`;
    try {
      return onSnapshot(
        doc(documentStore(), path),
        (snapshot) => {
          if (!snapshot.exists) {
            setLookup({ phase: 'missing' });
            return;
          }
          try {
            setLookup({ phase: 'ready', job: Job.fromSnapshot(snapshot) });
          } catch (error) {
            reportError(error, [path]);
            setLookup((current) => (current.phase === 'ready' ? current : { phase: 'missing' }));
          }
        },
        () => setLookup((current) => (current.phase === 'ready' ? current : { phase: 'missing' })),
      );
    } catch (error) {
      reportError(error, [path]);
      setLookup((current) => (current.phase === 'ready' ? current : { phase: 'missing' }));
      return undefined;
    }
  }, [uid, jobId]);

  return lookup;
}

function RoutePage({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <IonPage className="album-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="album-detail__center" data-testid={testId}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The album detail screen for the route: the job from router state, or read when opened cold. */
export function AlbumDetailRoute() {
  const { jobId = '' } = useParams();
  const location = useLocation();
  // Taken once: the outlet keeps this page while later routes change the location.
  const [openedJobId] = useState(jobId);
  const [given] = useState(() => jobFromRouterState(location.state, jobId));
  const lookup = useJob(currentUid(), openedJobId, given);

  if (lookup.phase === 'loading') {
    return (
      <RoutePage testId="album-route-loading">
        <IonSpinner name="circular" aria-label="Loading album" />
      </RoutePage>
    );
  }
  if (lookup.phase === 'missing') {
    return (
      <RoutePage testId="album-not-found">
        <IonIcon icon={imagesOutline} aria-hidden="true" className="album-detail__missing-icon" />
        <h2 className="album-detail__missing-title">Album not found</h2>
        <p className="album-detail__missing-text">
          This album may have been removed, or the link is not right.
        </p>
        <IonButton fill="outline" routerLink="/" routerDirection="back">
          Back to albums
        </IonButton>
      </RoutePage>
    );
  }
  return <AlbumDetailView job={lookup.job} />;
}
