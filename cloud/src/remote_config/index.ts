import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.js';
import { loadCloudSettings } from '../settings.js';

export const REMOTE_CONFIG_PATH = '/remote-config/v1/values';

const lastProblem = new WeakMap<CloudContext, string>();

/**
 * The current remote-configuration values. The settings file is read again on every call so a
 * person can change a value while the cloud runs; while the file does not parse (say, half
 * edited) the last good values stand.
 */
export function currentRemoteConfig(ctx: CloudContext): Record<string, boolean | string | number> {
  try {
    ctx.settings = loadCloudSettings(ctx.dataDir);
    lastProblem.delete(ctx);
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    // Said once per problem, not on every poll.
    if (lastProblem.get(ctx) !== problem) {
      lastProblem.set(ctx, problem);
      console.warn(`${ctx.settings.file} is not valid, keeping the last values: ${problem}`);
    }
  }
  return ctx.settings.remoteConfig;
}

export async function registerRemoteConfig(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  app.get(REMOTE_CONFIG_PATH, async (_req, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ values: currentRemoteConfig(ctx) });
  });
}
