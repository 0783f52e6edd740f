import { isNativePlatform } from '../config';

/** A GET that did not bring back a picture: a network failure or a non-2xx answer. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';

  constructor(
    readonly url: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(
      status === null ? `Could not fetch ${url}` : `Fetching ${url} answered ${status}`,
      options,
    );
  }
}

/** Fetches a picture and waits for its whole body. */
export async function fetchImageBytes(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new DownloadError(url, null, { cause: error });
  }
  if (!response.ok) throw new DownloadError(url, response.status);
  return new Uint8Array(await response.arrayBuffer());
}

/** The file plugin takes binary data as base64; chunked so large pictures don't overflow the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** A plain file name: no directories, nothing the file system could read as a path. */
function checkFileName(name: string): void {
  if (!PLAIN_NAME.test(name) || name.includes('..')) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

/**
 * The file name a picture is shared and downloaded under: its image id and ".png". Ids are kept
 * as they are when they already make a plain name; anything else is mapped to one the file
 * system and the share sheet accept (no path characters, no leading dot or dash, ASCII only).
 */
export function imageFileName(id: string): string {
  let stem = Array.from(id, (c) => (/^[A-Za-z0-9._-]$/.test(c) ? c : '_')).join('');
  stem = stem.replace(/\.{2,}/g, '.');
  if (!/^[A-Za-z0-9]/.test(stem)) stem = `image${stem}`;
  stem = stem.slice(0, 200).replace(/\.+$/, '');
  return `${stem}.png`;
}

// The app's own files: the documents directory on iOS, the internal files directory on Android
// (its public Documents folder is refused on Android 10 and would leave the pictures behind for
// other apps on 11 and later). The Android file provider shares it as <files-path>.
async function appFilesDirectory() {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return { Filesystem, directory: Directory.Data };
}

/** The application's own files directory, as a file URI (phones only). */
export async function documentsDirectoryUri(): Promise<string> {
  const { Filesystem, directory } = await appFilesDirectory();
  const { uri } = await Filesystem.getUri({ path: '', directory });
  return uri;
}

/**
 * Writes `bytes` to `name` in the app's own files directory, replacing an earlier file of that
 * name, and answers the file's URI. Phones only: the browser has no such directory to share from.
 */
export async function writeDocumentFile(name: string, bytes: Uint8Array): Promise<string> {
  checkFileName(name);
  if (!isNativePlatform()) throw new Error('The browser has no documents directory');
  const { Filesystem, directory } = await appFilesDirectory();
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: bytesToBase64(bytes),
    directory,
    recursive: true,
  });
  return uri;
}
