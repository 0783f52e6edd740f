// Scales picked photos off the screen's thread. In a worker the JPEG encoding runs at once; on
// a busy main thread the browser may hold it back for seconds, waiting for idle time.
import { drawFitted } from './draw_fitted';
import type { ScaleReply, ScaleRequest } from './scale_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleReply): void;
}

const scope = self as unknown as WorkerScope;

async function scale({ file, maxSide }: ScaleRequest): Promise<Blob | null> {
  const canvas = await drawFitted(
    file,
    maxSide,
    (width, height) => new OffscreenCanvas(width, height),
  );
  return canvas && canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

scope.onmessage = (event) => {
  const { id } = event.data;
  scale(event.data).then(
    (blob) => scope.postMessage({ id, ok: true, blob }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
};
