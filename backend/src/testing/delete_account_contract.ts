/**
 * What account deletion must do, run on the local cloud's host and on the Admin SDK's store on
 * Google's Firestore emulator, so nothing of a deleted user stays behind on either.
 */
import { deleteAccount } from '../accounts/delete_account.js';
import type { Caller, Data, ServerHost, ServerStore } from '../ports.js';
import { errorCode, failingAfter } from './records.js';

export interface AccountHarness {
  host: ServerHost;
  /** Makes an account that can sign in; answers its uid. */
  createAccount(email: string): Promise<string>;
  close(): Promise<void>;
}

const NOW_SECONDS = 1_800_000_000;

let counter = 0;
const tag = () =>
  `${Date.now().toString(36)}${(counter += 1)}${Math.random().toString(36).slice(2, 6)}`;

/** Everything one user has: the paths of their documents and files. */
function layout(uid: string) {
  return {
    documents: [
      `users/${uid}`,
      `users/${uid}/jobs/j1`,
      `users/${uid}/jobs/j1/aiImages/i1`,
      `users/${uid}/jobs/j2`,
      `users/${uid}/jobs/j2/aiImages/i2`,
      `users/${uid}/jobs/j2/aiImages/i3`,
      `users/${uid}/purchases/p1`,
      // A generated image kept outside the user's albums still names its owner.
      `aiImages/stray-${uid}`,
    ],
    files: [
      `user_images/${uid}/j1/1700000000000_a.jpg`,
      `user_images/${uid}/j2/1700000000001_b.jpg`,
      `generated/${uid}/7/i1.jpg`,
    ],
  };
}

function documentFor(path: string, uid: string): Data {
  if (path === `users/${uid}`) return { id: uid, name: 'Ada', albumCredits: 2, tokens: ['t1'] };
  if (path.includes('/aiImages/') || path.startsWith('aiImages/'))
    return { userId: uid, tuneId: 7, url: 'https://example.com/i.jpg' };
  if (path.includes('/purchases/')) return { userId: uid, productId: 'glimmora_credit_1' };
  return { userId: uid, title: 'Album', status: 'completed' };
}

async function seed(host: ServerHost, uid: string): Promise<void> {
  const { documents, files } = layout(uid);
  for (const path of documents) await host.store.set(path, documentFor(path, uid));
  for (const name of files) await host.files.write(name, Buffer.from(name), 'image/jpeg');
}

/** Everything `seed` stores for the user, account included, in the order `remains` lists it. */
function everything(uid: string): string[] {
  const { documents, files } = layout(uid);
  return [...documents, ...files, `account ${uid}`].sort();
}

/** What of the user is still there: document paths and file names. */
async function remains(host: ServerHost, uid: string): Promise<string[]> {
  const { documents } = layout(uid);
  const found: string[] = [];
  for (const path of documents) if ((await host.store.get(path)).data) found.push(path);
  const images = await host.store.query({
    collectionGroup: 'aiImages',
    where: [['userId', uid]],
  });
  for (const image of images) if (!found.includes(image.path)) found.push(image.path);
  found.push(...(await host.files.list(`user_images/${uid}/`)));
  found.push(...(await host.files.list(`generated/${uid}/`)));
  if (await host.auth.getUser(uid)) found.push(`account ${uid}`);
  return found.sort();
}

const signedIn = (uid: string, authTime = NOW_SECONDS - 10): Caller => ({
  uid,
  email: null,
  authTime,
});

/** The host with a fixed clock and a record of revoked sessions. */
function observed(host: ServerHost, store: ServerStore = host.store) {
  const revoked: string[] = [];
  const view: ServerHost = {
    ...host,
    store,
    now: () => NOW_SECONDS * 1000,
    auth: {
      ...host.auth,
      revokeRefreshTokens: async (uid) => {
        revoked.push(uid);
        await host.auth.revokeRefreshTokens(uid);
      },
    },
    log: () => undefined,
  };
  return { host: view, revoked };
}

export function describeDeleteAccountContract(
  name: string,
  open: () => Promise<AccountHarness>,
): void {
  describe(`deleteAccount: ${name}`, () => {
    let h: AccountHarness;
    beforeAll(async () => {
      h = await open();
    });
    afterAll(async () => {
      await h?.close();
    });

    it("removes the user's documents, photos, pictures and account, and nobody else's", async () => {
      const id = tag();
      const me = await h.createAccount(`me-${id}@example.com`);
      const other = await h.createAccount(`other-${id}@example.com`);
      await seed(h.host, me);
      await seed(h.host, other);
      const { host, revoked } = observed(h.host);

      expect(await deleteAccount(host, signedIn(me), null)).toEqual({ deleted: true });

      expect(await remains(h.host, me)).toEqual([]);
      expect(revoked).toEqual([me]);
      expect(await remains(h.host, other)).toEqual(everything(other));
    });

    it('finishes the job when run again after failing part-way', async () => {
      const me = await h.createAccount(`crash-${tag()}@example.com`);
      await seed(h.host, me);
      const crashing = observed(h.host, failingAfter(h.host.store, 3));

      expect(await errorCode(deleteAccount(crashing.host, signedIn(me), null))).toBe(
        'other: Error: the server went away',
      );
      // The account is kept until the end, so the user can still try again.
      expect(await remains(h.host, me)).toContain(`account ${me}`);
      expect(await remains(h.host, me)).toContain(`users/${me}`);

      const { host } = observed(h.host);
      expect(await deleteAccount(host, signedIn(me), null)).toEqual({ deleted: true });
      expect(await remains(h.host, me)).toEqual([]);
      // And once more, with nothing left to delete.
      expect(await deleteAccount(host, signedIn(me), null)).toEqual({ deleted: true });
    });

    it.each([
      { case: 'signed out', caller: null, code: 'unauthenticated' },
      { case: 'no sign-in time', caller: { uid: 'x', email: null }, code: 'failed-precondition' },
      { case: 'signed in 301 s ago', ago: 301, code: 'failed-precondition' },
      { case: 'signed in 300 s ago', ago: 300, code: null },
    ])('$case: answers $code', async ({ caller, ago, code }) => {
      const me = await h.createAccount(`stale-${tag()}@example.com`);
      await seed(h.host, me);
      const who =
        caller === undefined
          ? signedIn(me, NOW_SECONDS - (ago ?? 0))
          : caller && { ...caller, uid: me };
      const { host } = observed(h.host);

      expect(await errorCode(deleteAccount(host, who, null))).toBe(code);
      expect(await remains(h.host, me)).toEqual(code === null ? [] : everything(me));
    });
  });
}
