import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/**
 * A refusal in the identity-toolkit style: HTTP 400 (unless told otherwise) with the server code
 * as the message, optionally followed by " : " and a readable detail. The Firebase SDK splits the
 * message on " : ", maps the code to its `auth/...` error and keeps the detail as the text.
 */
export class AuthError extends Error {
  readonly statusCode: number;

  constructor(
    readonly serverCode: string,
    readonly detail?: string,
    statusCode = 400,
  ) {
    super(detail ? `${serverCode} : ${detail}` : serverCode);
    this.statusCode = statusCode;
  }
}

export function errorBody(status: number, message: string) {
  return {
    error: {
      code: status,
      message,
      errors: [{ message, domain: 'global', reason: status === 400 ? 'invalid' : 'error' }],
      status: status === 400 ? 'INVALID_ARGUMENT' : status === 404 ? 'NOT_FOUND' : 'FAILED',
    },
  };
}

/** Error handler of the auth routes: refusals keep their code, anything unexpected stays vague. */
export function authErrorHandler(log: { error: (o: object, m: string) => void }) {
  return (error: FastifyError | AuthError | Error, _req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AuthError) {
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
    }
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: bad JSON, body too large, unsupported media type.
      const code = status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INVALID_ARGUMENT';
      return reply.code(status).send(errorBody(status, `${code} : ${error.message}`));
    }
    // Only the message: request bodies and headers carry passwords and tokens.
    log.error({ err: error.message }, 'auth request failed');
    return reply.code(500).send(errorBody(500, 'INTERNAL_ERROR'));
  };
}

/** Server codes carried as zod issue messages, so a field can refuse with the SDK's own code. */
const SERVER_CODE = /^[A-Z][A-Z_]+$/;

/** Parses a request body, turning the first problem into a readable 400. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'body';
  if (issue && SERVER_CODE.test(issue.message)) {
    throw new AuthError(issue.message, `${where} is not valid`);
  }
  throw new AuthError('INVALID_ARGUMENT', `${where}: ${issue?.message ?? 'invalid request'}`);
}
