// The local admin secret: made on first start in the data folder (readable by its owner only),
// sent by the `npm run cloud` command in the `x-glimmora-admin` header. Loopback alone is not
// enough, since every user of the machine can reach loopback.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CloudContext } from './context.js';

export const ADMIN_HEADER = 'x-glimmora-admin';

export function adminSecretFile(dataDir: string): string {
  return path.join(dataDir, 'admin-secret');
}

const secrets = new WeakMap<CloudContext, Buffer>();

export function adminSecret(ctx: CloudContext): Buffer {
  let secret = secrets.get(ctx);
  if (!secret) {
    const file = adminSecretFile(ctx.dataDir);
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
    }
    secret = Buffer.from(fs.readFileSync(file, 'utf8').trim());
    secrets.set(ctx, secret);
  }
  return secret;
}

/** Whether the request carries the admin secret (compared in constant time). */
export function hasAdminSecret(ctx: CloudContext, req: FastifyRequest): boolean {
  const given = req.headers[ADMIN_HEADER];
  const secret = Buffer.from(typeof given === 'string' ? given : '');
  const expected = adminSecret(ctx);
  return secret.length === expected.length && timingSafeEqual(secret, expected);
}
