// The mails the local cloud "sends": the action codes they carry live only in this process's
// memory (the database keeps their hashes), as a mail in flight would. After a restart an old
// mail shows without its link; the user asks for a new one.
import type { CloudContext } from '../context.js';
import type { OobCodeRow } from './store.js';

const MAX_KEPT = 1000;
const outboxes = new WeakMap<CloudContext, Map<string, string>>();

/** Keeps the code of a newly made action code row (found again by the row's hash). */
export function sendMail(ctx: CloudContext, row: OobCodeRow, code: string): void {
  let box = outboxes.get(ctx);
  if (!box) outboxes.set(ctx, (box = new Map()));
  box.set(row.code, code);
  if (box.size > MAX_KEPT) box.delete(box.keys().next().value!);
}

/** The code a mail carried, or null when this process did not send it. */
export function sentCode(ctx: CloudContext, hash: string): string | null {
  return outboxes.get(ctx)?.get(hash) ?? null;
}
