/**
 * The small HTTP client of the production generation provider: the service that trains on an
 * album's photos and makes its pictures, reporting back to our webhook. Its address and key are
 * settings of the functions. The exchange is ours:
 *
 *   POST {url}/v1/albums
 *     Authorization: Bearer {key}; Idempotency-Key: {reference}
 *     {reference, tuneId, subject, photos: [download address], images, callbackUrl}
 *   -> 2xx {id}
 *
 * Results come back to `callbackUrl` (see webhook.ts).
 */
import { z } from 'zod';

export interface ProviderConfig {
  /** Base address, e.g. https://provider.example/api. */
  url: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface AlbumOrder {
  /** The job document's path; the webhook names it back. */
  reference: string;
  tuneId: number;
  /** "man", "woman" or "couple". */
  subject: string | null;
  photos: string[];
  images: number;
  callbackUrl: string;
}

export class ProviderError extends Error {
  constructor(
    /** The provider's HTTP status; null when it could not be reached. */
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

const Accepted = z.object({ id: z.string().min(1).max(200) });

export interface ProviderClient {
  submitAlbum(order: AlbumOrder): Promise<{ id: string }>;
}

export function providerClient(config: ProviderConfig): ProviderClient {
  const base = new URL(config.url);
  if (
    base.protocol !== 'https:' &&
    base.hostname !== '127.0.0.1' &&
    base.hostname !== 'localhost'
  ) {
    throw new Error('The generation provider is reached over https only');
  }
  const send = config.fetch ?? fetch;
  const endpoint = new URL(`${base.pathname.replace(/\/$/, '')}/v1/albums`, base);
  return {
    async submitAlbum(order) {
      let res: Response;
      try {
        res = await send(endpoint, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${config.key}`,
            'content-type': 'application/json',
            // A retried order is the same order.
            'idempotency-key': order.reference,
          },
          body: JSON.stringify(order),
          redirect: 'error',
          signal: AbortSignal.timeout(config.timeoutMs ?? 20_000),
        });
      } catch (error) {
        throw new ProviderError(null, `unreachable: ${(error as Error).name}`);
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new ProviderError(res.status, `refused the album with HTTP ${res.status}`);
      }
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        throw new ProviderError(res.status, 'answered with something that is not JSON');
      }
      const parsed = Accepted.safeParse(answer);
      if (!parsed.success) throw new ProviderError(res.status, 'answered without an album id');
      return parsed.data;
    },
  };
}
