// Scales picked photos off the screen's thread. In a worker the JPEG encoding runs at once; on
// a busy main thread the browser may hold it back for seconds, waiting for idle time.
import { fitWithin } from './scale';
import type { ScaleReply, ScaleRequest } from './scale_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleReply): void;
}

const scope = self as unknown as WorkerScope;

async function scale({ file, maxSide }: ScaleRequest): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
    if (width === 0) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in a worker');
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const { id } = event.data;
  scale(event.data).then(
    (blob) => scope.postMessage({ id, ok: true, blob }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
};
