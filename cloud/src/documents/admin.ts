/**
 * The server-side path to documents: trusted local-cloud code (functions, the generation service,
 * the admin command) reads and writes here without the client rules. Every write notifies live
 * listeners like a client write does. Paths and values are checked all the same.
 */
import type { CloudContext } from '../context.js';
import { DocumentError, invalid } from './errors.js';
import { checkSegment, parseDocumentPath } from './paths.js';
import { documentsOf, parseQuery, type StoredDocument } from './service.js';
import {
  parseFields,
  parseValue,
  toEscapedJson,
  toRestValue,
  type RestFields,
  type RestValue,
} from './values.js';

export type { StoredDocument } from './service.js';

export function adminGet(ctx: CloudContext, path: string): StoredDocument | null {
  return documentsOf(ctx).get(parseDocumentPath(path).path);
}

/** Writes the whole document (no merge). Build `fields` with `toRestFields`. */
export function adminSet(ctx: CloudContext, path: string, fields: RestFields): StoredDocument {
  const [change] = documentsOf(ctx).commit([
    { op: 'set', path: parseDocumentPath(path), fields: parseFields(fields) },
  ]);
  return change!.after!;
}

/** Writes the named fields (keys may be dotted paths); fails NOT_FOUND on a missing document. */
export function adminUpdate(ctx: CloudContext, path: string, fields: RestFields): StoredDocument {
  const checked: RestFields = {};
  for (const [k, v] of Object.entries(fields)) checked[k] = parseValue(v, k);
  const [change] = documentsOf(ctx).commit([
    { op: 'update', path: parseDocumentPath(path), fields: checked },
  ]);
  return change!.after!;
}

/** Deletes the document; true when there was one. */
export function adminDelete(ctx: CloudContext, path: string): boolean {
  const [change] = documentsOf(ctx).commit([{ op: 'delete', path: parseDocumentPath(path) }]);
  return change!.before !== null;
}

export interface AdminQuery {
  /** The collection's path, or set `collectionGroup` instead. */
  parent?: string;
  collectionGroup?: string;
  where?: { field: string; value: RestValue }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[];
  limit?: number;
}

export function adminQuery(ctx: CloudContext, q: AdminQuery): StoredDocument[] {
  return documentsOf(ctx).query(
    parseQuery({ ...q, where: (q.where ?? []).map((w) => ({ ...w, op: '==' })) }),
  );
}

/** Looks up an account's uid by e-mail in the accounts table, if the accounts service made one. */
export function uidForEmail(ctx: CloudContext, email: string): string | null {
  const table = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'")
    .get();
  if (!table) return null;
  const row = ctx.db
    .prepare('SELECT uid FROM auth_accounts WHERE lower(email) = lower(?) LIMIT 1')
    .get(email) as { uid?: unknown } | undefined;
  return typeof row?.uid === 'string' ? row.uid : null;
}

/** The admin command's operations, run in the cloud process (admin route) or directly. */
export type AdminRequest =
  | { op: 'get'; path: string }
  | { op: 'set'; path: string; fields: RestFields }
  | { op: 'update'; path: string; fields: RestFields }
  | { op: 'delete'; path: string }
  | { op: 'list'; parent: string }
  | { op: 'credits'; user: string; credits: number };

export function runAdminRequest(ctx: CloudContext, body: unknown): unknown {
  const req = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const path = () => {
    if (typeof req.path !== 'string') throw invalid('"path" is required');
    return req.path;
  };
  const show = (d: StoredDocument | null) =>
    d && {
      path: d.path,
      data: toEscapedJson(d.fields),
      createTime: d.createTime,
      updateTime: d.updateTime,
    };
  switch (req.op) {
    case 'get':
      return { document: show(adminGet(ctx, path())) };
    case 'set':
      return { document: show(adminSet(ctx, path(), parseFields(req.fields))) };
    case 'update': {
      if (typeof req.fields !== 'object' || req.fields === null)
        throw invalid('"fields" is required');
      return { document: show(adminUpdate(ctx, path(), req.fields as RestFields)) };
    }
    case 'delete':
      return { deleted: adminDelete(ctx, path()) };
    case 'list':
      return { documents: adminQuery(ctx, { parent: String(req.parent ?? '') }).map(show) };
    case 'credits': {
      const credits = req.credits;
      if (typeof credits !== 'number' || !Number.isSafeInteger(credits) || credits < 0) {
        throw invalid('Credits are a whole number, 0 or more');
      }
      const user = typeof req.user === 'string' ? req.user : '';
      if (user.length === 0) throw invalid('A uid or e-mail address is required');
      const uid = user.includes('@') ? uidForEmail(ctx, user) : user;
      if (!uid) throw new DocumentError('NOT_FOUND', `No account with the e-mail address ${user}`);
      if (uid.includes('/')) throw invalid('A uid cannot contain "/"');
      checkSegment(uid, uid);
      if (!adminGet(ctx, `users/${uid}`)) {
        throw new DocumentError(
          'NOT_FOUND',
          `users/${uid} does not exist (the user has not signed in yet)`,
        );
      }
      return {
        document: show(adminUpdate(ctx, `users/${uid}`, { albumCredits: toRestValue(credits) })),
      };
    }
    default:
      throw invalid('Unknown admin operation');
  }
}
