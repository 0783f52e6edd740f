import { ScreenChunk, useScreenChunk } from './screen_loader';

// The screens reached from the albums screen: each its own chunk, so the albums screen, the one a
// start shows, does not wait for their code. They are fetched once the albums are on screen.
export const albumDetailScreen = new ScreenChunk(async () => ({
  default: (await import('../album/album_detail_view')).AlbumDetailRoute,
}));
export const settingsScreen = new ScreenChunk(async () => ({
  default: (await import('../settings/settings_view')).SettingsView,
}));
export const profileScreen = new ScreenChunk(async () => ({
  default: (await import('../settings/profile_view')).ProfileView,
}));
export const uploadScreen = new ScreenChunk(async () => ({
  default: (await import('../upload_images/upload_images_view')).UploadImagesRoute,
}));

const later = [albumDetailScreen, settingsScreen, profileScreen, uploadScreen];
let prefetched = false;

/** Fetches the screens reached from the albums (once), after the current frame. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const fetchAll = () => {
    for (const chunk of later) void chunk.load().catch(() => undefined);
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(fetchAll, 0));
  } else {
    setTimeout(fetchAll, 0);
  }
}

/**
 * A route's screen whose code loads on demand: nothing until it is there, then the screen (the
 * router shows a page once its page element is in place).
 */
export function LazyScreen({ chunk }: { chunk: ScreenChunk }) {
  const Screen = useScreenChunk(chunk);
  return Screen ? <Screen /> : null;
}
