/**
 * Deleting an account with everything stored for it: the user's documents, the photos they
 * uploaded, the pictures generated for them, their sessions and the account itself.
 */
import {
  CallableError,
  requireCaller,
  type Callable,
  type ServerHost,
  type ServerQuery,
} from '../ports.js';

/** How long after a sign-in the account may be deleted without signing in again. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/** Documents read and deleted per round, so a large account never needs one huge answer. */
const PAGE_SIZE = 200;
/** Deletes in flight at once. */
const PARALLEL_DELETES = 20;

export interface ErasedUser {
  documents: number;
  files: number;
  account: boolean;
}

/** Deletes every document the query finds, page by page, until it finds none. */
async function deleteMatching(host: ServerHost, q: ServerQuery): Promise<number> {
  let count = 0;
  for (;;) {
    const page = await host.store.query({ ...q, limit: PAGE_SIZE });
    if (page.length === 0) return count;
    for (let i = 0; i < page.length; i += PARALLEL_DELETES) {
      await Promise.all(
        page.slice(i, i + PARALLEL_DELETES).map((doc) => host.store.delete(doc.path)),
      );
    }
    count += page.length;
  }
}

/**
 * Removes everything of `uid`. Safe to run again after a failure part-way: every step looks up
 * what is still there. Children go before their parents (a deleted album's images would no longer
 * be found through it), and the account goes last, so a retry is still possible until then.
 */
export async function eraseUser(host: ServerHost, uid: string): Promise<ErasedUser> {
  const user = `users/${uid}`;
  let documents = 0;

  for (;;) {
    const jobs = await host.store.query({ parent: `${user}/jobs`, limit: PAGE_SIZE });
    for (const job of jobs) {
      documents += await deleteMatching(host, { parent: `${job.path}/aiImages` });
      await host.store.delete(job.path);
      documents += 1;
    }
    if (jobs.length === 0) break;
  }
  // Generated images kept anywhere else still name their owner.
  documents += await deleteMatching(host, {
    collectionGroup: 'aiImages',
    where: [['userId', uid]],
  });
  documents += await deleteMatching(host, { parent: `${user}/purchases` });
  if ((await host.store.get(user)).data) {
    await host.store.delete(user);
    documents += 1;
  }

  const files =
    (await host.files.deletePrefix(`user_images/${uid}/`)) +
    (await host.files.deletePrefix(`generated/${uid}/`));

  let account = false;
  if (await host.auth.getUser(uid)) {
    await host.auth.revokeRefreshTokens(uid);
    await host.auth.deleteUser(uid);
    account = true;
  }
  return { documents, files, account };
}

/**
 * The callable `deleteAccount`: the signed-in caller deletes their own account. Like the SDK's own
 * account deletion it wants a recent sign-in, so a phone left signed in for days cannot be used
 * to wipe the account. It takes no data.
 */
export const deleteAccount: Callable = async (host, caller) => {
  const { uid, authTime } = requireCaller(caller);
  const now = Math.floor(host.now() / 1000);
  if (authTime === undefined || now - authTime > RECENT_SIGN_IN_SECONDS) {
    throw new CallableError(
      'failed-precondition',
      'Sign in again to delete your account: the last sign-in was too long ago.',
    );
  }
  const erased = await eraseUser(host, uid);
  host.log('account deleted', { uid, ...erased });
  return { deleted: true };
};
