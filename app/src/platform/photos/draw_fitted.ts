import { fitWithin } from './scale';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * The picture in `file` drawn into a canvas (made by `canvasOf`) that fits it within `maxSide` ×
 * `maxSide`, its aspect kept, on white: JPEG has no transparency, and transparent parts would
 * turn black. The drawing applies the photo's orientation and leaves its metadata behind. Null
 * for a file that is not a readable picture; throws when the canvas cannot draw.
 */
export async function drawFitted<C extends AnyCanvas>(
  file: Blob,
  maxSide: number,
  canvasOf: (width: number, height: number) => C,
): Promise<C | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
    if (width === 0) return null;
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas;
  } finally {
    bitmap.close();
  }
}
