import { fitWithin, jpegName, PHOTO_MAX_SIDE, type PickedPhoto } from './scale';

const INPUT_TEST_IDS = { library: 'photo-library-input', camera: 'photo-camera-input' } as const;

/**
 * Opens the browser's file chooser and answers the chosen files; an empty list when the user
 * cancels. The input is in the page while it is open, so tests can hand it files.
 */
function chooseFiles(kind: 'library' | 'camera'): Promise<File[]> {
  for (const stale of document.querySelectorAll(`[data-testid="${INPUT_TEST_IDS[kind]}"]`)) {
    stale.remove();
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (kind === 'library') input.multiple = true;
    else input.setAttribute('capture', 'environment');
    input.dataset.testid = INPUT_TEST_IDS[kind];
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The photo drawn into a canvas that fits it within 512 × 512 and encoded as JPEG: what is
 * shown, screened and uploaded. The drawing applies the photo's orientation and leaves its
 * metadata behind. A file the browser cannot decode answers null.
 */
export async function scalePhoto(file: Blob, name: string): Promise<PickedPhoto | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, PHOTO_MAX_SIDE);
    if (width === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.9),
    );
    if (!blob) return null;
    return { name: jpegName(name), path: URL.createObjectURL(blob) };
  } finally {
    bitmap.close();
  }
}

async function scaleAll(files: File[]): Promise<PickedPhoto[]> {
  const photos = await Promise.all(files.map((file) => scalePhoto(file, file.name)));
  return photos.filter((photo): photo is PickedPhoto => photo !== null);
}

export async function pickFromBrowserLibrary(): Promise<PickedPhoto[]> {
  return scaleAll(await chooseFiles('library'));
}

export async function captureWithBrowser(): Promise<PickedPhoto | null> {
  const [photo] = await scaleAll((await chooseFiles('camera')).slice(0, 1));
  return photo ?? null;
}
