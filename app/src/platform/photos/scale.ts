/** A photo the user picked: its file name and a local path the app can read it from again. */
export interface PickedPhoto {
  name: string;
  path: string;
}

/** Photos enter the album at most this many pixels wide and high, their aspect kept. */
export const PHOTO_MAX_SIDE = 512;

/** The size that fits `width` × `height` within `max` × `max` without enlarging. */
export function fitWithin(
  width: number,
  height: number,
  max = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's name for its JPEG re-encoding: the same name with a ".jpg" ending. */
export function jpegName(name: string): string {
  const base = lastPathComponent(name) || 'photo';
  if (/\.jpe?g$/i.test(base)) return base;
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

/** The last component of a path or address, without query or fragment. */
export function lastPathComponent(path: string): string {
  const bare = path.replace(/[?#].*$/, '');
  const last = bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
