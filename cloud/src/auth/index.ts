import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.js';
import { registerAdminRoutes } from './admin.js';
import { AuthError, authErrorHandler } from './errors.js';
import { PASSWORD_POLICY, TOOLKIT_METHODS, type ToolkitMethod } from './identity_toolkit.js';
import { registerLocalIdp, signInWithIdp } from './local_idp.js';
import { registerActionPage } from './action_page.js';
import { exchangeRefreshToken } from './secure_token.js';
import { authStore } from './store.js';

export {
  accountForIdToken,
  createAccount,
  deleteAccount,
  findAccountByEmail,
  getAccount,
  listOobCodes,
  setAccountDisabled,
  signInAs,
  type AccountInfo,
  type OobCodeInfo,
} from './admin.js';
export { AuthError } from './errors.js';
export { mintLocalIdpToken, LOCAL_IDP_MESSAGE_TYPE, type LocalIdpUser } from './local_idp.js';

/** Auth requests are small; this keeps a hostile body from costing more than a parse of 64 KiB. */
const AUTH_BODY_LIMIT = 64 * 1024;

/**
 * The Authentication service: the identity-toolkit and secure-token REST calls that the Firebase
 * Auth SDK makes once pointed here with `connectAuthEmulator`, the local identity provider page,
 * and the loopback-only admin routes.
 */
export async function registerAuth(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  authStore(ctx);
  const methods = new Map<string, ToolkitMethod>(
    Object.entries({ ...TOOLKIT_METHODS, 'accounts:signInWithIdp': signInWithIdp }),
  );

  await app.register(async (scope) => {
    scope.setErrorHandler(authErrorHandler(app.log));
    scope.addHook('onSend', async (_req, reply) => {
      // Answers carry tokens and codes: no cache may keep them.
      reply.header('Cache-Control', 'no-store');
    });

    scope.post<{ Params: { method: string } }>(
      '/identitytoolkit.googleapis.com/v1/:method',
      { bodyLimit: AUTH_BODY_LIMIT },
      async (req) => {
        const handler = methods.get(req.params.method);
        if (!handler) {
          throw new AuthError('NOT_FOUND', 'This method is not served by the local cloud', 404);
        }
        return handler(ctx, req.body, { address: req.socket.remoteAddress ?? '' });
      },
    );
    scope.get('/identitytoolkit.googleapis.com/v2/passwordPolicy', async () => PASSWORD_POLICY);
    scope.post(
      '/securetoken.googleapis.com/v1/token',
      { bodyLimit: AUTH_BODY_LIMIT },
      async (req) => exchangeRefreshToken(ctx, req.body),
    );

    registerLocalIdp(scope, ctx);
    registerActionPage(scope);
    registerAdminRoutes(scope, ctx);
  });
}
export { resetLink } from './action_page.js';
