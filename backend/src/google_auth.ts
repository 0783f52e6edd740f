/**
 * Access tokens for a Google service account by the JWT-bearer grant: an RS256 assertion issued
 * by the account's e-mail for one scope, valid for an hour, traded for an access token at the
 * token address. A token is kept until a minute before it runs out, and one exchange at a time
 * is in flight, so a burst of calls asks once.
 */
import { importPKCS8, SignJWT } from 'jose';

export interface ServiceAccount {
  clientEmail: string;
  /** PEM of the account's RSA key. */
  privateKey: string;
  privateKeyId?: string;
}

/** The exchange failed; the message never carries the key. */
export class GoogleTokenError extends Error {
  override name = 'GoogleTokenError';
}

export interface ServiceAccountTokenOptions {
  /** The account, or how to read it when a token is first needed. */
  account: ServiceAccount | (() => Promise<ServiceAccount>);
  tokenUrl: string;
  scope: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

export interface AccessTokenSource {
  accessToken(): Promise<string>;
}

export function serviceAccountTokens(options: ServiceAccountTokenOptions): AccessTokenSource {
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    const account =
      typeof options.account === 'function' ? await options.account() : options.account;
    let signingKey: Awaited<ReturnType<typeof importPKCS8>>;
    try {
      signingKey = await importPKCS8(account.privateKey, 'RS256');
    } catch {
      throw new GoogleTokenError('The service-account key cannot be read');
    }
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: options.scope })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(options.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(signingKey);
    let response: Response;
    try {
      response = await fetchImpl(options.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        signal: AbortSignal.timeout(options.timeoutMs ?? 20_000),
      });
    } catch (error) {
      throw new GoogleTokenError(
        `The token request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof body?.access_token !== 'string' || body.access_token === '') {
      throw new GoogleTokenError(`Google's token endpoint answered ${response.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + (lifetime - 60) * 1000 };
    return body.access_token;
  }

  return {
    async accessToken() {
      if (cached && now() < cached.until) return cached.token;
      pending ??= exchange().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}
