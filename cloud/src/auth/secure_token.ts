import { z } from 'zod';
import type { CloudContext } from '../context.js';
import { ID_TOKEN_LIFETIME_SECONDS } from '../tokens.js';
import { mintIdTokenFor } from './accounts.js';
import { AuthError, parseBody } from './errors.js';
import { authStore } from './store.js';

// The SDK sends this form-encoded; a JSON body of the same fields is accepted too.
const TokenBody = z.object({
  grant_type: z.string().max(64).optional(),
  refresh_token: z.string().max(1024).optional(),
});

/**
 * Exchanges a refresh token for a new ID token. The refresh token itself stays the same, and the
 * new ID token keeps the provider and sign-in time of the session it belongs to.
 */
export async function exchangeRefreshToken(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(TokenBody, raw);
  if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
  if (!body.refresh_token) throw new AuthError('MISSING_REFRESH_TOKEN');
  const store = authStore(ctx);
  const session = store.refreshToken(body.refresh_token);
  if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
  const account = store.account(session.uid);
  if (!account) throw new AuthError('USER_NOT_FOUND');
  if (account.disabled) throw new AuthError('USER_DISABLED');
  if (session.revoked_at !== null) throw new AuthError('TOKEN_EXPIRED');
  const idToken = await mintIdTokenFor(ctx, account, session.sign_in_provider, session.auth_time);
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    refresh_token: body.refresh_token,
    id_token: idToken,
    user_id: account.uid,
    project_id: ctx.projectId,
  };
}
