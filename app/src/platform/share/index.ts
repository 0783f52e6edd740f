import { isNativePlatform } from '../config';
import { imageFileName, writeDocumentFile } from '../files';

/** Where a popover share sheet points, in screen (CSS pixel) coordinates. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The browser cannot share files (no Web Share, or not for this file). */
export class ShareUnsupportedError extends Error {
  override readonly name = 'ShareUnsupportedError';
}

/** A share sheet that is open. `closed` resolves when the user is done or cancels, and rejects
 * only when the sheet itself failed. */
export interface OpenShareSheet {
  closed: Promise<void>;
}

export { imageFileName };

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // The share plugin rejects with this text on both phone platforms when the user backs out.
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function settle(sheet: Promise<unknown>): Promise<void> {
  return sheet.then(
    () => undefined,
    (error: unknown) => {
      if (isCancel(error)) return;
      throw error;
    },
  );
}

/**
 * Writes the picture as `{id}.png` and opens the share sheet with that one file. Answers once the
 * sheet has been asked to open, without waiting for the user.
 *
 * On phones the file goes to the app's own files directory (an earlier share of the same image is
 * overwritten). The share plugin places the iPad popover itself, so `anchor` is only used where
 * the platform lets us point it. In the browser the file is offered through the Web Share API.
 */
export async function shareImageFile(
  bytes: Uint8Array,
  id: string,
  _anchor: AnchorRect,
): Promise<OpenShareSheet> {
  const name = imageFileName(id);
  if (isNativePlatform()) {
    const uri = await writeDocumentFile(name, bytes);
    const { Share } = await import('@capacitor/share');
    return { closed: settle(Share.share({ files: [uri] })) };
  }
  const file = new File([bytes as BlobPart], name, { type: 'image/png' });
  const data: ShareData = { files: [file] };
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    throw new ShareUnsupportedError('This browser has no Web Share API');
  }
  if (!navigator.canShare(data)) {
    throw new ShareUnsupportedError('This browser cannot share picture files');
  }
  return { closed: settle(navigator.share(data)) };
}
