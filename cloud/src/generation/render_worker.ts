/**
 * A render process of the generation service: decodes photos and renders pictures on request
 * (messages from render_pool.ts). It runs at a lower priority than the cloud, with its own
 * thread pool, so making albums never slows the cloud's answers to the app.
 */
import sharp from 'sharp';
import { LOOKS, preparePhoto, renderPicture, type PreparedPhoto } from './looks.js';
import type { RenderRequest, RenderResponse } from './render_pool.js';

sharp.concurrency(Number(process.env.GLIMMORA_RENDER_THREADS ?? 2));

const looks = new Map(LOOKS.map((l) => [l.id, l]));

async function run(req: RenderRequest): Promise<RenderResponse> {
  try {
    if (req.kind === 'prepare') {
      return { id: req.id, ok: true, photo: await preparePhoto(Buffer.from(req.bytes)) };
    }
    const look = looks.get(req.lookId);
    if (!look) throw new Error(`no look ${req.lookId}`);
    const photo: PreparedPhoto = { ...req.photo, jpeg: Buffer.from(req.photo.jpeg) };
    return { id: req.id, ok: true, picture: await renderPicture(photo, look, req.seed) };
  } catch (error) {
    return { id: req.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

process.on('message', (req: RenderRequest) => {
  void run(req).then((answer) => process.send?.(answer));
});
// The cloud went away: so does this process.
process.on('disconnect', () => process.exit(0));
