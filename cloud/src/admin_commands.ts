import type { CloudContext } from './context.js';
import { runAdminRequest, type AdminRequest } from './documents/admin.js';
import { invalid } from './documents/errors.js';
import { seedDemoData, type SeedOptions } from './seed.js';

/** What the admin command can ask for: the document operations and demo data. */
export type AdminCommand = AdminRequest | ({ op: 'seed'; user: string } & SeedOptions);

export async function runAdminCommand(ctx: CloudContext, body: unknown): Promise<unknown> {
  const req = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (req.op !== 'seed') return runAdminRequest(ctx, body);
  if (typeof req.user !== 'string' || req.user.length === 0) {
    throw invalid('A uid or e-mail address is required');
  }
  const number = (key: string) => {
    const v = req[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number') throw invalid(`"${key}" must be a number`);
    return v;
  };
  return seedDemoData(ctx, req.user, {
    extraAlbums: number('extraAlbums'),
    images: number('images'),
    photos: number('photos'),
  });
}
