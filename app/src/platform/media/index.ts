import { currentPlatform, isNativePlatform } from '../config';
import { fetchImageBytes, imageFileName } from '../files';

// Android keeps saved pictures in a folder of our own under the app's media directory.
const ANDROID_ALBUM = 'Glimmora';

async function androidAlbumIdentifier(): Promise<string> {
  const { Media } = await import('@capacitor-community/media');
  const { path } = await Media.getAlbumsPath();
  const identifier = `${path}/${ANDROID_ALBUM}`;
  // Rejected once the folder exists; a folder that truly could not be made fails the save.
  await Media.createAlbum({ name: ANDROID_ALBUM }).catch(() => undefined);
  return identifier;
}

/**
 * Saves the picture at `url` to the device's photo gallery. On phones the media plugin downloads
 * the address itself; in the browser the picture is downloaded as the file `{id}.png`.
 */
export async function saveImageToGallery(url: string, id: string): Promise<void> {
  if (isNativePlatform()) {
    const { Media } = await import('@capacitor-community/media');
    if (currentPlatform() === 'android') {
      // The Android side refuses a save without a target album.
      await Media.savePhoto({ path: url, albumIdentifier: await androidAlbumIdentifier() });
    } else {
      await Media.savePhoto({ path: url });
    }
    return;
  }
  const bytes = await fetchImageBytes(url);
  downloadFile(new Blob([bytes as BlobPart], { type: 'image/png' }), imageFileName(id));
}

/** Hands a file to the browser's downloads. */
export function downloadFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked later: some browsers read the address after the click handler returns.
    setTimeout(() => URL.revokeObjectURL(href), 30_000);
  }
}
