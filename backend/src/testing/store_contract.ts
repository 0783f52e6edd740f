/**
 * What every ServerStore must do, run against the local cloud's and against the Admin SDK's on
 * Google's Firestore emulator, so server rules behave the same on both.
 */
import type { ServerStore } from '../ports.js';
import { freshId, errorCode } from './records.js';

export interface StoreHarness {
  store: ServerStore;
  close(): Promise<void>;
}

export function describeServerStoreContract(name: string, open: () => Promise<StoreHarness>): void {
  describe(`ServerStore: ${name}`, () => {
    let h: StoreHarness;
    beforeAll(async () => {
      h = await open();
    });
    afterAll(async () => {
      await h?.close();
    });

    it('keeps every value kind apart and reads what it wrote', async () => {
      const path = `users/${freshId('u')}`;
      const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
      await h.store.set(path, {
        int: 7,
        double: 7.5,
        text: 'é',
        flag: true,
        none: null,
        when,
        list: ['a', 1],
        map: { nested: { deep: 2 } },
      });
      const snap = await h.store.get(path);
      expect(snap.id).toBe(path.split('/')[1]);
      expect(snap.data).toEqual({
        int: 7,
        double: 7.5,
        text: 'é',
        flag: true,
        none: null,
        when,
        list: ['a', 1],
        map: { nested: { deep: 2 } },
      });
      expect((await h.store.get(`users/${freshId('missing')}`)).data).toBeNull();
    });

    it('updates named fields, dotted paths too, and fails not-found on a missing document', async () => {
      const path = `users/${freshId('u')}`;
      await h.store.set(path, { a: 1, b: { c: 2, d: 3 }, keep: 'x' });
      await h.store.update(path, { a: 2, 'b.c': 5 });
      expect((await h.store.get(path)).data).toEqual({ a: 2, b: { c: 5, d: 3 }, keep: 'x' });
      expect(await errorCode(h.store.update(`users/${freshId('none')}`, { a: 1 }))).toBe(
        'not-found',
      );
      await h.store.delete(path);
      expect((await h.store.get(path)).data).toBeNull();
      // Deleting what is not there is no error.
      await h.store.delete(path);
    });

    it('queries a collection and a collection group with filters, order and limit', async () => {
      const uid = freshId('u');
      const tag = freshId('t');
      for (const [id, n] of [
        ['a', 3],
        ['b', 1],
        ['c', 2],
      ] as const) {
        await h.store.set(`users/${uid}/jobs/${id}`, { tag, n, userId: uid });
      }
      await h.store.set(`users/${uid}/jobs/other`, { tag: 'no', n: 0, userId: uid });
      const all = await h.store.query({ parent: `users/${uid}/jobs`, where: [['tag', tag]] });
      expect(all.map((d) => d.id)).toEqual(['a', 'b', 'c']);
      const ordered = await h.store.query({
        collectionGroup: 'jobs',
        where: [['tag', tag]],
        orderBy: [{ field: 'n', direction: 'desc' }],
        limit: 2,
      });
      expect(ordered.map((d) => d.path)).toEqual([`users/${uid}/jobs/a`, `users/${uid}/jobs/c`]);
    });

    it('runs transactions atomically: concurrent increments all count, a throw writes nothing', async () => {
      const path = `users/${freshId('u')}`;
      await h.store.set(path, { credits: 0 });
      await Promise.all(
        Array.from({ length: 5 }, () =>
          h.store.runTransaction(async (tx) => {
            const snap = await tx.get(path);
            tx.update(path, { credits: Number(snap.data?.credits) + 1 });
          }),
        ),
      );
      expect((await h.store.get(path)).data).toEqual({ credits: 5 });

      const other = `users/${freshId('u')}`;
      await expect(
        h.store.runTransaction(async (tx) => {
          await tx.get(path);
          tx.set(other, { x: 1 });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect((await h.store.get(other)).data).toBeNull();
    });

    it('a transaction update of a missing document fails not-found and writes nothing', async () => {
      const first = `users/${freshId('u')}`;
      const missing = `users/${freshId('u')}`;
      const code = await errorCode(
        h.store.runTransaction(async (tx) => {
          tx.set(first, { x: 1 });
          tx.update(missing, { x: 1 });
        }),
      );
      expect(code).toBe('not-found');
      expect((await h.store.get(first)).data).toBeNull();
    });

    it('makes 20-character ids', () => {
      const ids = new Set(Array.from({ length: 50 }, () => h.store.newId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });
  });
}
