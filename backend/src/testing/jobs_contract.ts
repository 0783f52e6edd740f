/**
 * The album job rules, run on every store they must hold on: the local cloud's, and the Admin
 * SDK's on Google's Firestore emulator. Transactions (one credit, two albums) are where engines
 * differ, so the same cases run on both.
 */
import sharp from 'sharp';
import type { Data, ServerStore } from '../ports.js';
import { admitJob, admitNewJob, type AdmissionResult } from '../jobs/admission.js';
import {
  allocateTuneIds,
  completeJob,
  failJob,
  notifyAlbumReady,
  recordImages,
  startTraining,
  sweepStuckJobs,
  type GeneratedImage,
} from '../jobs/lifecycle.js';
import { screenJob } from '../jobs/screening.js';
import { testHost, type TestHost } from './hosts.js';
import {
  freshId,
  userRecord,
  jobRecord,
  photoObject,
  photoUrl,
  samplePictures,
  storePhotos,
} from './records.js';

/**
 * What a store under test must supply. The suite opens one harness, shares its store between its
 * cases and closes it once at the end.
 */
export interface JobStoreHarness {
  store: ServerStore;
  close(): Promise<void>;
}

/**
 * Builds a generated picture from its zero-based `index`. `promptId` runs from 1 to 14 and then
 * starts over: index 13 gives 14, index 14 gives 1 again. `addedDate` is `at` plus `index`
 * milliseconds, so the pictures of one batch have distinct, ordered dates.
 */
function image(index: number, at: number): GeneratedImage {
  return {
    index,
    url: `https://files.test/full/${index}.jpg`,
    serverImageUrl: `https://files.test/small/${index}.jpg`,
    promptId: (index % 14) + 1,
    addedDate: new Date(at + index),
  };
}

/**
 * Registers the whole suite for one store; call it once per store at the top level of a test file.
 * `open` runs when the tests start, not at registration. The store is not emptied between cases,
 * so each case files its records under fresh ids, and checks on a sweep ask whether a path is in
 * the result, never what the whole result is.
 */
export function describeJobRulesContract(name: string, open: () => Promise<JobStoreHarness>): void {
  describe(`album job rules: ${name}`, () => {
    let h: JobStoreHarness;
    let host: TestHost;
    // One host serves the suite, so its clock, classifier and push record carry over from case to
    // case. Blocks that move the clock or change the ratings must put them back in an `afterEach`.
    beforeAll(async () => {
      h = await open();
      host = testHost(h.store);
    });
    // When `open` rejects, `h` is still unset; the optional call keeps the teardown from adding a
    // second error that hides the first.
    afterAll(async () => {
      await h?.close();
    });

    /** A signed-up user's account and record. */
    async function newUser(uid: string, user: Data) {
      // Admission refuses an album whose account does not exist, so the account is needed as well
      // as the record. No photos are stored here: use `given` for a case that goes on to
      // screening.
      host.auth.add(uid, null);
      await h.store.set(`users/${uid}`, userRecord(uid, user));
    }

    /** A user and one new job; answers their paths. */
    async function given(user: Data, job: (uid: string, jobId: string) => Data = jobRecord) {
      // Both ids are new on each call, so cases cannot meet each other's records. `job` receives
      // them because the photo URLs in a job record are built from both.
      const uid = freshId('u');
      const jobId = freshId('j');
      host.auth.add(uid, null);
      const userPath = `users/${uid}`;
      const jobPath = `users/${uid}/jobs/${jobId}`;
      await h.store.set(userPath, userRecord(uid, user));
      // Photos are stored whatever URLs the job record names. A case that expects a refusal thus
      // tests the record's list, not a lack of files.
      await storePhotos(host.files, uid, jobId);
      await h.store.set(jobPath, job(uid, jobId));
      return { uid, jobId, userPath, jobPath };
    }
    // Answers null for a document that does not exist, which the deletion cases rely on.
    const read = async (path: string) => (await h.store.get(path)).data;

    describe('admission', () => {
      // In each row, `credits` is what the user must hold afterwards. `kind` is left out where
      // nothing is admitted, and a null `status` means the job was left as it was created.
      const table: {
        name: string;
        user: (jobId: string) => Data;
        outcome: string;
        kind?: string;
        credits: number;
        status: string | null;
      }[] = [
        {
          name: 'the pay-later album, without credits',
          // The mark must name this very job, so the user's fields are built from the job id.
          user: (jobId) => ({ payLaterJobId: jobId, payLaterConsumed: true }),
          outcome: 'admitted',
          kind: 'payLater',
          credits: 0,
          status: 'pending',
        },
        {
          name: 'the pay-later album keeps the credits the user holds',
          // The mark is honoured before credits are looked at: the album could have been paid with
          // one of the 2, yet both stay.
          user: (jobId) => ({ albumCredits: 2, payLaterJobId: jobId, payLaterConsumed: true }),
          outcome: 'admitted',
          kind: 'payLater',
          credits: 2,
          status: 'pending',
        },
        {
          name: 'one credit is taken',
          user: () => ({ albumCredits: 1 }),
          outcome: 'admitted',
          kind: 'credit',
          credits: 0,
          status: 'pending',
        },
        {
          name: 'another album is pay-later: a credit is taken',
          // The mark is compared by job id. One that names another album does not pay for this
          // one, so the credits go from 3 to 2.
          user: () => ({ albumCredits: 3, payLaterJobId: 'other', payLaterConsumed: true }),
          outcome: 'admitted',
          kind: 'credit',
          credits: 2,
          status: 'pending',
        },
        {
          name: 'no credit and the pay-later offer used: refused',
          // With the offer already used and no mark for this job, there is nothing to wait for, so
          // the answer is final. The last row differs only in `payLaterConsumed` and waits
          // instead.
          user: () => ({ albumCredits: 0, payLaterConsumed: true }),
          outcome: 'refused',
          credits: 0,
          status: 'failed',
        },
        {
          name: 'negative credits: refused, left as they are',
          // A balance below zero counts as no credit. The refusal must not write the balance
          // either: -2 stays -2 and is not raised to 0.
          user: () => ({ albumCredits: -2, payLaterConsumed: true }),
          outcome: 'refused',
          credits: -2,
          status: 'failed',
        },
        {
          name: 'credits missing: refused',
          user: () => ({ albumCredits: null, payLaterConsumed: true }),
          outcome: 'refused',
          credits: -999,
          status: 'failed',
        },
        {
          name: 'no credit, pay-later offer unused: waits for the mark, nothing written',
          // The mark may still be on its way, so the job must stay undecided. Writing a refusal
          // here would be final, since a refused job stays refused on later deliveries.
          user: () => ({ albumCredits: 0, payLaterConsumed: false }),
          outcome: 'wait',
          credits: 0,
          status: null,
        },
      ];

      // The name is repeated as the first element because `%s` in the title takes the first
      // argument of each row.
      it.each(table.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        const uid = freshId('u');
        const jobId = freshId('j');
        // No photo files exist for these jobs and some are still admitted: admission goes by the
        // URLs in the job record, while screening is the step that reads the files.
        await newUser(uid, c.user(jobId));
        await h.store.set(`users/${uid}/jobs/${jobId}`, jobRecord(uid, jobId));
        const result = await admitJob(host, `users/${uid}/jobs/${jobId}`);
        expect(result.outcome).toBe(c.outcome);
        const job = await read(`users/${uid}/jobs/${jobId}`);
        const user = await read(`users/${uid}`);
        expect(job?.status).toBe(c.status);
        // -999 stands for a missing or null balance, so that it cannot be confused with a real 0.
        // A refusal that turned a missing balance into 0 would fail its row.
        expect(user?.albumCredits ?? -999).toBe(c.credits);
        if (c.kind) {
          // `refunded` starts as false and is set once the job's payment is given back, which is
          // how a later case sees that a refund was made.
          expect(job?.admission).toMatchObject({ kind: c.kind, refunded: false });
        } else if (c.outcome === 'refused') {
          expect(job?.admission).toMatchObject({ kind: 'refused' });
          expect(job?.failureReason).toBe(
            'No album credit was available when the album was started. Buy a credit and create the album again.',
          );
        } else {
          expect(job?.admission ?? null).toBeNull();
        }
      });

      it('the same job delivered twice is admitted once', async () => {
        const g = await given({ albumCredits: 2 });
        const first = await admitJob(host, g.jobPath);
        // `now` tells whether this call made the decision. The second call answers from the
        // admission stored on the job, so the balance goes from 2 to 1 and not on to 0.
        const second = await admitJob(host, g.jobPath);
        expect(first).toEqual({ outcome: 'admitted', kind: 'credit', now: true });
        expect(second).toEqual({ outcome: 'admitted', kind: 'credit', now: false });
        expect((await read(g.userPath))?.albumCredits).toBe(1);
      });

      it('two albums at once with one credit: exactly one is admitted', async () => {
        // With the offer used up, the album that loses the race gets a firm refusal; otherwise it
        // could answer `wait`.
        const g = await given({ albumCredits: 1, payLaterConsumed: true });
        const other = `users/${g.uid}/jobs/${freshId('j')}`;
        // The path `users/<uid>/jobs/<jobId>` splits into four parts, so index 3 is the job id.
        await h.store.set(other, jobRecord(g.uid, other.split('/')[3]!));
        // Both calls may read the balance while it is still 1. The store's transactions must make
        // the later one see the other's write, or both albums would be admitted on a single
        // credit.
        const results = await Promise.all([admitJob(host, g.jobPath), admitJob(host, other)]);
        // Either album may win, so the outcomes are sorted before comparing, and so are the
        // statuses below.
        expect(results.map((r) => r.outcome).sort()).toEqual(['admitted', 'refused']);
        expect((await read(g.userPath))?.albumCredits).toBe(0);
        const statuses = [(await read(g.jobPath))?.status, (await read(other))?.status];
        expect(statuses.sort()).toEqual(['failed', 'pending']);
      });

      it('a refused job stays refused when the user buys a credit before a redelivery', async () => {
        const g = await given({ albumCredits: 0, payLaterConsumed: true });
        expect((await admitJob(host, g.jobPath)).outcome).toBe('refused');
        await h.store.update(g.userPath, { albumCredits: 1 });
        // The refusal is kept on the job and answered again before credits are considered. Without
        // that, a redelivery would start an album the user was already told had failed, and would
        // spend the new credit on it.
        expect(await admitJob(host, g.jobPath)).toMatchObject({ outcome: 'refused', now: false });
        expect((await read(g.userPath))?.albumCredits).toBe(1);
      });

      it('a pay-later album let in is noted on the user record, which keeps the mark', async () => {
        const g = await given({ albumCredits: 1, payLaterConsumed: false });
        // The job id exists only after `given` has run, so the mark is added in a second write.
        await h.store.update(g.userPath, { payLaterJobId: g.jobId, payLaterConsumed: true });
        expect(await admitJob(host, g.jobPath)).toEqual({
          outcome: 'admitted',
          kind: 'payLater',
          now: true,
        });
        // `payLaterJobId` stays because the album is still owed, and `payLaterAdmitted` records
        // that it was let in. The credit stays at 1, since the mark came first.
        expect(await read(g.userPath)).toMatchObject({
          albumCredits: 1,
          payLaterJobId: g.jobId,
          payLaterConsumed: true,
          payLaterAdmitted: g.jobId,
        });
      });

      it('a refused pay-later album is no longer owed; the free start stays used', async () => {
        // An empty photo list forces a refusal although the mark would have paid for the album.
        const g = await given({ albumCredits: 0, payLaterConsumed: true }, (uid, jobId) =>
          jobRecord(uid, jobId, { image_urls: [] }),
        );
        await h.store.update(g.userPath, { payLaterJobId: g.jobId });
        expect((await admitJob(host, g.jobPath)).outcome).toBe('refused');
        const user = await read(g.userPath);
        // Clearing `payLaterJobId` drops the debt for an album that is never made, while
        // `payLaterConsumed` stays true so that a refusal does not hand out a second free start.
        expect(user).toMatchObject({
          albumCredits: 0,
          payLaterJobId: null,
          payLaterConsumed: true,
        });
        expect(user?.payLaterAdmitted).toBeUndefined();
      });

      it('an album of a deleted account takes neither a credit nor the pay-later start', async () => {
        const paying = await given({ albumCredits: 2 });
        const later = await given({ albumCredits: 0, payLaterConsumed: true });
        await h.store.update(later.userPath, { payLaterJobId: later.jobId });
        for (const g of [paying, later]) {
          // Only the account goes; the user record with its credits or mark is still there. The
          // refusal therefore has to come from looking up the account, not from a missing record.
          await host.auth.deleteUser(g.uid);
          expect(await admitJob(host, g.jobPath)).toEqual({
            outcome: 'refused',
            reason: 'The album’s account no longer exists.',
            now: true,
          });
        }
        expect((await read(paying.userPath))?.albumCredits).toBe(2);
        expect(await read(later.userPath)).toMatchObject({ albumCredits: 0, payLaterJobId: null });
        expect((await read(later.userPath))?.payLaterAdmitted).toBeUndefined();
      });

      describe('albums per hour', () => {
        afterEach(() => {
          // Null returns the shared host to the real clock. A clock left in 1990 would make later
          // cases measure the age of their albums from the wrong time.
          host.clock.at = null;
        });

        /** Starts `count` albums of `uid` one after the other; answers their admissions. */
        async function start(on: TestHost, uid: string, count: number) {
          const outcomes: AdmissionResult[] = [];
          for (let i = 0; i < count; i++) {
            const jobId = freshId('j');
            await h.store.set(`users/${uid}/jobs/${jobId}`, jobRecord(uid, jobId));
            // Each admission is awaited before the next begins, so the position in the answers
            // shows which album crossed the bound.
            outcomes.push(await admitJob(on, `users/${uid}/jobs/${jobId}`));
          }
          return outcomes;
        }

        it('ten albums an hour are let in; the eleventh is refused and takes nothing', async () => {
          const uid = freshId('u');
          await newUser(uid, { albumCredits: 20 });
          host.clock.at = Date.UTC(1990, 0, 3, 10, 0);
          const first = await start(host, uid, 10);
          expect(first.every((r) => r.outcome === 'admitted')).toBe(true);
          // Still within the hour of the first ten, so the eleventh is refused. The ten took the
          // balance from 20 to 10, and the refusal leaves it there.
          host.clock.at = Date.UTC(1990, 0, 3, 10, 59);
          expect(await start(host, uid, 1)).toEqual([
            {
              outcome: 'refused',
              reason:
                'At most 10 albums can be started in an hour. Nothing was charged; wait a little and create the album again.',
              now: true,
            },
          ]);
          expect((await read(`users/${uid}`))?.albumCredits).toBe(10);
          // The next hour takes albums again.
          host.clock.at = Date.UTC(1990, 0, 3, 11, 0);
          // 11:00 is a full 60 minutes after the first ten and also the start of the next clock
          // hour. This admission takes one credit, 10 to 9.
          expect((await start(host, uid, 1))[0]?.outcome).toBe('admitted');
          expect((await read(`users/${uid}`))?.albumCredits).toBe(9);
        });

        it('the bound is the setting GLIMMORA_ALBUMS_PER_HOUR', async () => {
          const uid = freshId('u');
          // The offer is unused and no mark is set, but with credits in hand the albums do not
          // wait for one: a credit is taken at once.
          await newUser(uid, { albumCredits: 5, payLaterConsumed: false });
          // The copy shares store, accounts and clock with `host` and replaces just the settings,
          // so the shared host keeps its default bound for other cases.
          const limited: TestHost = {
            ...host,
            settings: { get: (name) => (name === 'GLIMMORA_ALBUMS_PER_HOUR' ? '2' : undefined) },
          };
          // Two of the three albums are admitted, taking 5 credits to 3. The third is refused
          // although credits remain, so the refusal comes from the bound.
          const outcomes = await start(limited, uid, 3);
          expect(outcomes.map((r) => r.outcome)).toEqual(['admitted', 'admitted', 'refused']);
          expect((await read(`users/${uid}`))?.albumCredits).toBe(3);
        });
      });

      it('a pay-later mark that lands after the job is still honoured', async () => {
        const g = await given({ albumCredits: 0, payLaterConsumed: false });
        // The first attempt finds no credit and no mark and has to wait. The injected `sleep`
        // writes the mark instead of letting time pass, so the next attempt admits the job without
        // a real delay. `now` is true because waiting decided nothing.
        const result = await admitNewJob(host, g.jobPath, {
          graceMs: 1,
          sleep: async () => {
            await h.store.update(g.userPath, { payLaterJobId: g.jobId, payLaterConsumed: true });
          },
        });
        expect(result).toEqual({ outcome: 'admitted', kind: 'payLater', now: true });
      });

      // The first record names another host, another user's folder and a path that climbs out with
      // `..`; none counts as the owner's photo. Five photos are one short of the minimum of 6. The
      // third list has six URLs but only four count: 1 to 4, with the repeated 4 and the other
      // user's photo left out. The last record's `userId` disagrees with the path it is stored
      // under.
      it.each([
        [
          'no photo of its own',
          (uid: string, jobId: string) =>
            jobRecord(uid, jobId, {
              image_urls: [
                'https://evil.test/a.jpg',
                photoUrl('someone-else', jobId, 1),
                `https://files.test/v0/b/test/o/${encodeURIComponent(`user_images/${uid}/../x.jpg`)}`,
              ],
            }),
          'The album names no uploaded photos of its owner. Create the album again.',
        ],
        [
          'five photos of its own',
          (uid: string, jobId: string) =>
            jobRecord(uid, jobId, {
              image_urls: [1, 2, 3, 4, 5].map((n) => photoUrl(uid, jobId, n)),
            }),
          'An album needs at least 6 of its owner’s uploaded photos. Create the album again with 6 to 20 photos.',
        ],
        [
          'six photos, one of them twice and one of another user',
          (uid: string, jobId: string) =>
            jobRecord(uid, jobId, {
              image_urls: [
                ...[1, 2, 3, 4].map((n) => photoUrl(uid, jobId, n)),
                photoUrl(uid, jobId, 4),
                photoUrl('someone-else', jobId, 5),
              ],
            }),
          'An album needs at least 6 of its owner’s uploaded photos. Create the album again with 6 to 20 photos.',
        ],
        [
          'another owner',
          (uid: string, jobId: string) => jobRecord(uid, jobId, { userId: 'intruder' }),
          'The album does not belong to the user it is filed under.',
        ],
      ])('a job with %s is refused without taking a credit', async (_n, job, reason) => {
        const g = await given({ albumCredits: 1 }, job);
        // These checks must come before payment: the user holds a credit that would have been
        // enough, and it is still there afterwards.
        expect(await admitJob(host, g.jobPath)).toEqual({ outcome: 'refused', reason, now: true });
        expect((await read(g.userPath))?.albumCredits).toBe(1);
      });

      it('leaves demo albums and missing jobs alone', async () => {
        // A demo album carries its admission from the moment it is created. `admitJob` must leave
        // it untouched and charge nothing, which `ignored` tells apart from `gone`, the answer for
        // a job that does not exist.
        const g = await given({ albumCredits: 1 }, (uid, jobId) =>
          jobRecord(uid, jobId, {
            status: 'pending',
            admission: { kind: 'demo', at: new Date(), refunded: false },
          }),
        );
        expect(await admitJob(host, g.jobPath)).toEqual({ outcome: 'ignored' });
        expect(await admitJob(host, `users/${g.uid}/jobs/none`)).toEqual({ outcome: 'gone' });
        expect((await read(g.userPath))?.albumCredits).toBe(1);
        expect((await read(g.jobPath))?.status).toBe('pending');
      });
    });

    describe('the road of an admitted job', () => {
      /** Let in and screened: ready to be trained. */
      async function admitted(user: Data = { albumCredits: 1 }) {
        const g = await given(user);
        expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
        // The order matters: `startTraining` answers null for a job that was admitted but not yet
        // screened. With no ratings set, each stored photo counts as VERY_UNLIKELY and the album
        // passes.
        expect(await screenJob(host, g.jobPath)).toEqual({ outcome: 'passed' });
        return g;
      }

      it('tuneIds are positive, distinct across users, and kept when training is started again', async () => {
        const a = await admitted();
        const b = await admitted();
        // Started together, so that the two allocations compete. Without a transaction around the
        // allocation, both albums could be given the same id.
        const [ta, tb] = await Promise.all([
          startTraining(host, a.jobPath),
          startTraining(host, b.jobPath),
        ]);
        expect(ta).toBeGreaterThan(0);
        expect(tb).toBeGreaterThan(0);
        expect(ta).not.toBe(tb);
        // A job that already has a tuneId gets it back. A new one on every retry would detach the
        // album from the training already begun.
        expect(await startTraining(host, a.jobPath)).toBe(ta);
        expect(await read(a.jobPath)).toMatchObject({ status: 'processing', tuneId: ta });
        const next = await allocateTuneIds(host, 1);
        // Ids go upwards, so a fresh allocation lies above both of those in use.
        expect(next).toBeGreaterThan(Math.max(ta!, tb!));
      });

      it('images are written once and counted once, then the job completes once', async () => {
        const g = await admitted({ albumCredits: 1, photosGenerated: 5 });
        const tuneId = await startTraining(host, g.jobPath);
        const at = Date.UTC(2026, 4, 2);
        expect(await recordImages(host, g.jobPath, [image(0, at), image(1, at)])).toBe(2);
        // A replay of the same images (and one new) writes only the new one.
        expect(await recordImages(host, g.jobPath, [image(1, at), image(2, at)])).toBe(1);
        expect((await read(g.userPath))?.photosGenerated).toBe(8);
        // Picture ids count from 1 and are padded to three digits, so index 1 is stored as `_002`.
        // An id derived from the index is what lets a replay find the picture already there.
        const stored = await read(`${g.jobPath}/aiImages/${g.jobId}_002`);
        expect(stored).toEqual({
          id: `${g.jobId}_002`,
          serverImageUrl: 'https://files.test/small/1.jpg',
          promptId: 2,
          url: 'https://files.test/full/1.jpg',
          userId: g.uid,
          tuneId,
          addedDate: new Date(at + 1),
        });
        expect(await completeJob(host, g.jobPath, ['c1', 'c2'])).toBe(true);
        // The second completion answers false and must leave the first one's cover photos in
        // place.
        expect(await completeJob(host, g.jobPath, ['x'])).toBe(false);
        expect(await read(g.jobPath)).toMatchObject({
          status: 'completed',
          coverPhotos: ['c1', 'c2'],
        });
        // Nothing more once completed: no images, no failure, no refund.
        expect(await recordImages(host, g.jobPath, [image(3, at)])).toBeNull();
        // Completion is final. A late failure must not give back a credit for an album that was
        // delivered.
        expect(await failJob(host, g.jobPath, 'late')).toEqual({ failed: false, refunded: false });
        expect(await read(g.userPath)).toMatchObject({ albumCredits: 0, photosGenerated: 8 });
      });

      it('a failed job gives its credit back once', async () => {
        const g = await admitted({ albumCredits: 1 });
        expect(await failJob(host, g.jobPath, 'broken')).toEqual({ failed: true, refunded: true });
        // The first failure set `refunded` and the status together with the refund. The repeat
        // finds a failed job and does nothing, so the balance is 1 and not 2, and the first reason
        // stays.
        expect(await failJob(host, g.jobPath, 'again')).toEqual({ failed: false, refunded: false });
        expect((await read(g.userPath))?.albumCredits).toBe(1);
        expect(await read(g.jobPath)).toMatchObject({
          status: 'failed',
          failureReason: 'broken',
          admission: { kind: 'credit', refunded: true },
        });
        expect(await startTraining(host, g.jobPath)).toBeNull();
      });

      // `owed` gives the mark's value at the time of the failure. If it still names the job, the
      // failure cancels the debt and adds no credit. If it is null, the album has been paid for
      // since, and the user gets 1 credit.
      it.each([
        ['unpaid: the album is no longer owed', (jobId: string) => jobId, 0, null],
        ['paid since: it was worth a credit', () => null, 1, null],
      ])('a failed pay-later album, %s', async (_n, owed, credits, payLaterJobId) => {
        const uid = freshId('u');
        const jobId = freshId('j');
        const jobPath = `users/${uid}/jobs/${jobId}`;
        await newUser(uid, { payLaterJobId: jobId, payLaterConsumed: true });
        await h.store.set(jobPath, jobRecord(uid, jobId));
        expect((await admitJob(host, jobPath)).outcome).toBe('admitted');
        // Written after the admission, because admission needs the mark to name the job.
        await h.store.update(`users/${uid}`, { payLaterJobId: owed(jobId) });
        // Cancelling the debt counts as a refund too, so both rows answer true.
        expect((await failJob(host, jobPath, 'x')).refunded).toBe(true);
        expect(await read(`users/${uid}`)).toMatchObject({
          albumCredits: credits,
          payLaterJobId,
          payLaterConsumed: true,
        });
      });

      it('a refused job gets no credit when it is failed again', async () => {
        const g = await given({ albumCredits: 0, payLaterConsumed: true });
        await admitJob(host, g.jobPath);
        // A refused album took nothing, so there is nothing to give back. Refunding it would
        // create a credit out of a refusal.
        expect(await failJob(host, g.jobPath, 'x')).toEqual({ failed: false, refunded: false });
        expect((await read(g.userPath))?.albumCredits).toBe(0);
      });

      it('a deleted or cancelled job gets nothing more written', async () => {
        const g = await admitted();
        await startTraining(host, g.jobPath);
        // The job disappears while its training is under way. The late calls must notice this and
        // not write, or they would bring back the document or leave pictures under a deleted
        // album.
        await h.store.delete(g.jobPath);
        expect(await recordImages(host, g.jobPath, [image(0, 0)])).toBeNull();
        expect(await completeJob(host, g.jobPath, ['c'])).toBe(false);
        expect(await failJob(host, g.jobPath, 'x')).toEqual({ failed: false, refunded: false });
        expect(await read(g.jobPath)).toBeNull();
        expect(await read(`${g.jobPath}/aiImages/${g.jobId}_001`)).toBeNull();

        const c = await admitted();
        await startTraining(host, c.jobPath);
        // A cancelled job still exists, so checking for the document is not enough: the flag has
        // to be read as well.
        await h.store.update(c.jobPath, { cancelled: true });
        expect(await recordImages(host, c.jobPath, [image(0, 0)])).toBeNull();
        expect(await read(`${c.jobPath}/aiImages/${c.jobId}_001`)).toBeNull();
      });

      it('the sweep fails and refunds jobs stuck beyond the limit, and only those', async () => {
        const stuck = await admitted({ albumCredits: 1 });
        const recent = await admitted({ albumCredits: 1 });
        const longAgo = new Date(Date.UTC(2001, 0, 1));
        // The date is set back after admission and screening, so that neither can overwrite it
        // with the current time.
        await h.store.update(stuck.jobPath, { modifiedDate: longAgo });
        const failed = await sweepStuckJobs(host, { stuckAfterMinutes: 60 });
        // Other cases leave old jobs in the same store, and this sweep may fail those too, so only
        // the two paths of this case are checked.
        expect(failed).toContain(stuck.jobPath);
        expect(failed).not.toContain(recent.jobPath);
        expect(await read(stuck.jobPath)).toMatchObject({
          status: 'failed',
          failureReason: 'The album was not ready after 60 minutes. Your credit was given back.',
        });
        expect((await read(stuck.userPath))?.albumCredits).toBe(1);
        expect((await read(recent.jobPath))?.status).toBe('pending');
      });

      describe('on a clock the test moves', () => {
        afterEach(() => {
          host.clock.at = null;
        });
        const minutes = (n: number) => n * 60_000;

        it('the sweep limit is in minutes: one minute under it an album stays, one over it fails', async () => {
          // Under a 1990 clock, jobs last changed in real time have later dates and are not stuck,
          // so this sweep leaves other cases' recent albums alone.
          const now = Date.UTC(1990, 0, 1, 3, 0);
          const under = await admitted({ albumCredits: 1 });
          const over = await admitted({ albumCredits: 1 });
          await h.store.update(under.jobPath, { modifiedDate: new Date(now - minutes(119)) });
          await h.store.update(over.jobPath, { modifiedDate: new Date(now - minutes(121)) });
          // Moved only now: both albums were admitted and screened on the real clock, and their
          // dates were then set relative to `now`. With a limit of 120, 119 minutes is under it
          // and 121 is over.
          host.clock.at = now;
          const failed = await sweepStuckJobs(host, { stuckAfterMinutes: 120 });
          expect(failed).toContain(over.jobPath);
          expect(failed).not.toContain(under.jobPath);
          expect(await read(over.jobPath)).toMatchObject({
            status: 'failed',
            failureReason: 'The album was not ready after 120 minutes. Your credit was given back.',
          });
          expect((await read(over.userPath))?.albumCredits).toBe(1);
          expect((await read(under.jobPath))?.status).toBe('pending');
          expect((await read(under.userPath))?.albumCredits).toBe(0);
        });

        it('delivered pictures move the clock; stuck with pictures, the album completes and stays paid', async () => {
          const start = Date.UTC(1990, 0, 2, 0, 0);
          host.clock.at = start;
          const g = await admitted({ albumCredits: 1 });
          await startTraining(host, g.jobPath);
          host.clock.at = start + minutes(100);
          expect(await recordImages(host, g.jobPath, [image(0, start), image(1, start)])).toBe(2);
          // Recording pictures sets `modifiedDate` from the host's clock. The sweep measures from
          // that date, so an album that is still receiving pictures is not failed for a long total
          // run.
          expect((await read(g.jobPath))?.modifiedDate).toEqual(new Date(start + minutes(100)));

          // 219 minutes after training started, 119 after the last pictures: not stuck.
          host.clock.at = start + minutes(219);
          expect(await sweepStuckJobs(host, { stuckAfterMinutes: 120 })).not.toContain(g.jobPath);
          expect((await read(g.jobPath))?.status).toBe('processing');

          host.clock.at = start + minutes(221);
          // Now 121 minutes after the last pictures, so the album is stuck. It is still absent
          // from the answer because the answer lists failed albums, and one with pictures is
          // completed instead, with the small pictures as covers.
          expect(await sweepStuckJobs(host, { stuckAfterMinutes: 120 })).not.toContain(g.jobPath);
          expect(await read(g.jobPath)).toMatchObject({
            status: 'completed',
            coverPhotos: ['https://files.test/small/0.jpg', 'https://files.test/small/1.jpg'],
            admission: { kind: 'credit', refunded: false },
          });
          expect((await read(g.userPath))?.albumCredits).toBe(0);
        });
      });

      // Pictures may be on record under the job or exist only as files. Either way the user
      // received something, so a failure must not undo the payment.
      it.each([
        ['listed', true],
        ['stored, not yet listed', false],
      ])(
        'an album that fails once pictures were delivered (%s) keeps its credit spent and its debt',
        async (_n, listed) => {
          const paid = await admitted({ albumCredits: 1 });
          const unpaid = await given({ albumCredits: 0, payLaterConsumed: true });
          await h.store.update(unpaid.userPath, { payLaterJobId: unpaid.jobId });
          expect((await admitJob(host, unpaid.jobPath)).outcome).toBe('admitted');
          expect((await screenJob(host, unpaid.jobPath)).outcome).toBe('passed');
          for (const g of [paid, unpaid]) {
            await startTraining(host, g.jobPath);
            if (listed) await recordImages(host, g.jobPath, [image(0, Date.UTC(2026, 4, 2))]);
            else {
              // The file is there, but no `aiImages` document is. `failJob` has to look into the
              // stored files as well, or it would take the album for empty and refund it.
              const name = `generated/${g.uid}/${g.jobId}/${g.jobId}_001.jpg`;
              await host.files.write(name, Buffer.from('picture'), 'image/jpeg');
            }
            // Nothing is given back, and the reason passed in is replaced by one that tells the
            // user the pictures stay.
            expect(await failJob(host, g.jobPath, 'broken')).toEqual({
              failed: true,
              refunded: false,
            });
            expect(await read(g.jobPath)).toMatchObject({
              status: 'failed',
              failureReason:
                'Making the album stopped before it was finished. The pictures made so far stay in the album.',
              admission: { refunded: false },
            });
          }
          expect((await read(paid.userPath))?.albumCredits).toBe(0);
          // The mark still names the job, so the album remains owed; cancelling the debt would
          // make the delivered pictures free.
          expect(await read(unpaid.userPath)).toMatchObject({
            albumCredits: 0,
            payLaterJobId: unpaid.jobId,
          });
        },
      );

      describe("the server's screening of the photos", () => {
        // Ratings are keyed by a photo's bytes, and the albums here are filled from the same
        // sample pictures. A rating left behind would decide the screening of later albums.
        afterEach(() => {
          host.classifier.ratings.clear();
          host.classifier.failure = null;
        });

        it('passes an album once, before any training, and rates each photo once', async () => {
          const g = await given({ albumCredits: 1 });
          expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
          expect(await startTraining(host, g.jobPath)).toBeNull();
          // The counter is never reset, so the case compares differences. The first screening adds
          // 6, one per photo; the second adds none because it answers from the result stored on
          // the job.
          const rated = host.classifier.rated;
          expect(await screenJob(host, g.jobPath)).toEqual({ outcome: 'passed' });
          expect(host.classifier.rated - rated).toBe(6);
          expect(await screenJob(host, g.jobPath)).toEqual({ outcome: 'passed' });
          expect(host.classifier.rated - rated).toBe(6);
          expect((await read(g.jobPath))?.screening).toMatchObject({ passed: true, photos: 6 });
          expect(await startTraining(host, g.jobPath)).toBeGreaterThan(0);
        });

        it('lets photos up to LIKELY adult pass, as the app does', async () => {
          const g = await given({ albumCredits: 1 });
          const [first, second] = await samplePictures();
          // LIKELY is the highest rating that still passes, and UNKNOWN passes too. VERY_LIKELY
          // fails an album, as the next case shows.
          host.classifier.ratings.set(first!.toString('base64'), 'LIKELY');
          host.classifier.ratings.set(second!.toString('base64'), 'UNKNOWN');
          expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
          expect(await screenJob(host, g.jobPath)).toEqual({ outcome: 'passed' });
        });

        it('fails an album with an adult photo and gives the credit (or the pay-later start) back', async () => {
          const paid = await given({ albumCredits: 1 });
          const unpaid = await given({ albumCredits: 0, payLaterConsumed: true });
          await h.store.update(unpaid.userPath, { payLaterJobId: unpaid.jobId });
          const [, , third] = await samplePictures();
          // One photo is enough to fail the album. The key is the Base64 of the stored picture, so
          // the rating is found only if the screening passes a small photo to the classifier
          // unchanged.
          host.classifier.ratings.set(third!.toString('base64'), 'VERY_LIKELY');
          for (const g of [paid, unpaid]) {
            expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
            expect(await screenJob(host, g.jobPath)).toEqual({
              outcome: 'failed',
              reason:
                'A photo of the album was not accepted (adult content). Your credit was given back; create the album again with other photos.',
            });
            expect(await read(g.jobPath)).toMatchObject({
              status: 'failed',
              admission: { refunded: true },
            });
            expect(await startTraining(host, g.jobPath)).toBeNull();
          }
          expect((await read(paid.userPath))?.albumCredits).toBe(1);
          // The debt is cancelled, but the offer stays used: the user owes nothing and has no
          // second free start.
          expect(await read(unpaid.userPath)).toMatchObject({
            albumCredits: 0,
            payLaterJobId: null,
            payLaterConsumed: true,
          });
        });

        it('rates a photo of a camera’s size through a copy the rating can take', async () => {
          const g = await given({ albumCredits: 1 });
          const [first] = await samplePictures();
          // 3024 × 4032 is 12,192,768 pixels, far above the 1,048,576 the test classifier accepts
          // before it throws. The album can pass only if the screening scales the photo down
          // first. `fill` stretches the sample to exactly this size.
          const camera = await sharp(first!).resize(3024, 4032, { fit: 'fill' }).jpeg().toBuffer();
          // Overwrites the second photo under its own name, so the URL in the job record leads to
          // the large picture.
          await host.files.write(photoObject(g.uid, g.jobId, 2), camera, 'image/jpeg');
          expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
          expect(await screenJob(host, g.jobPath)).toEqual({ outcome: 'passed' });
        });

        // Markup rather than pixels, stored below under an image type: the declared type is a
        // claim that the screening has to check against the bytes.
        const svg = Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>',
        );
        it.each([
          ['an SVG page sent as a PNG', async () => ({ bytes: svg, contentType: 'image/png' })],
          [
            'a JPEG declared as a PNG',
            async () => ({ bytes: (await samplePictures())[0]!, contentType: 'image/png' }),
          ],
          [
            'JPEG leading bytes and nothing of a picture after them',
            async () => ({
              bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('no')]),
              contentType: 'image/jpeg',
            }),
          ],
          [
            'a JPEG cut off half-way',
            async () => {
              const whole = (await samplePictures())[0]!;
              // The first half keeps the leading bytes and the declared type in agreement, so a
              // check of the file's start would accept it. The damage shows once the whole picture
              // is decoded.
              return { bytes: whole.subarray(0, whole.length >> 1), contentType: 'image/jpeg' };
            },
          ],
          ['no stored photo at all', async () => null],
        ])('fails an album with %s and gives the credit back', async (_n, photo) => {
          const g = await given({ albumCredits: 1 });
          const name = photoObject(g.uid, g.jobId, 4);
          const replacement = await photo();
          // A null replacement means that the photo is removed, while the job record still names
          // it.
          if (replacement) await host.files.write(name, replacement.bytes, replacement.contentType);
          else await host.files.delete(name);
          // Admission does not open the files, so the album is let in and its credit taken.
          // Screening then fails it and returns the credit: 1 to 0 and back to 1.
          expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
          expect(await screenJob(host, g.jobPath)).toEqual({
            outcome: 'failed',
            reason:
              'A photo of the album is missing, larger than 4 MiB or not the picture it claims to be. Your credit was given back; create the album again with other photos.',
          });
          expect((await read(g.userPath))?.albumCredits).toBe(1);
        });

        it('fails the album and gives the credit back when the photos cannot be rated', async () => {
          const g = await given({ albumCredits: 1 });
          expect((await admitJob(host, g.jobPath)).outcome).toBe('admitted');
          // The classifier throws instead of rating. An album whose photos could not be checked
          // must not pass, so the error ends in a failed album and a refund.
          host.classifier.failure = new Error('the model did not load');
          expect(await screenJob(host, g.jobPath)).toEqual({
            outcome: 'failed',
            reason:
              'The album’s photos could not be checked just now. Your credit was given back; create the album again.',
          });
          expect((await read(g.userPath))?.albumCredits).toBe(1);
          // A host that cannot screen makes no album either.
          const h2 = await given({ albumCredits: 1 });
          // Only `screening` differs; the store and accounts are shared with `host`. Admission
          // still works, and the screening step fails the album rather than skipping the check.
          const unscreened: TestHost = { ...host, screening: null };
          expect((await admitJob(unscreened, h2.jobPath)).outcome).toBe('admitted');
          expect((await screenJob(unscreened, h2.jobPath)).outcome).toBe('failed');
          expect((await read(h2.userPath))?.albumCredits).toBe(1);
        });

        it('as a trigger runs it: admitted means screened, a failed screening says so', async () => {
          const good = await given({ albumCredits: 1 });
          expect(await admitNewJob(host, good.jobPath)).toEqual({
            outcome: 'admitted',
            kind: 'credit',
            now: true,
          });
          // `startTraining` refuses unscreened jobs, so an id here proves that `admitNewJob` also
          // ran the screening.
          expect(await startTraining(host, good.jobPath)).toBeGreaterThan(0);
          const bad = await given({ albumCredits: 1 });
          host.classifier.ratings.set(
            (await samplePictures())[5]!.toString('base64'),
            'VERY_LIKELY',
          );
          // The album was admitted and then failed in screening. The caller must be told `failed`,
          // not `admitted`, or it would go on to train it.
          expect(await admitNewJob(host, bad.jobPath)).toMatchObject({ outcome: 'failed' });
          expect((await read(bad.userPath))?.albumCredits).toBe(1);
        });
      });

      it('the sweep can fail albums no admission ever saw, charging nothing', async () => {
        const stale = await given({ albumCredits: 1 }, (uid, jobId) =>
          jobRecord(uid, jobId, { addedDate: new Date(Date.UTC(2001, 0, 1)) }),
        );
        const fresh = await given({ albumCredits: 1 }, (uid, jobId) =>
          jobRecord(uid, jobId, { addedDate: new Date() }),
        );
        // Without `unadmitted`, the sweep leaves jobs that no admission decided alone, however old
        // they are.
        expect(await sweepStuckJobs(host, { stuckAfterMinutes: 60 })).not.toContain(stale.jobPath);
        const failed = await sweepStuckJobs(host, { stuckAfterMinutes: 60, unadmitted: true });
        expect(failed).toContain(stale.jobPath);
        expect(failed).not.toContain(fresh.jobPath);
        // The sweep writes a refusal as the job's admission. That makes it final: when the trigger
        // arrives late, `admitJob` answers from it and does not charge for an album already
        // reported as failed.
        expect(await read(stale.jobPath)).toMatchObject({
          status: 'failed',
          failureReason:
            'The album could not be started. Nothing was charged; create the album again.',
          admission: { kind: 'refused' },
        });
        expect((await read(stale.userPath))?.albumCredits).toBe(1);
        expect((await read(fresh.jobPath))?.status).toBeNull();
        // A late delivery of its trigger then changes nothing.
        expect((await admitJob(host, stale.jobPath)).outcome).toBe('refused');
      });

      it('"Your album is ready" reaches the devices; tokens the service refuses are dropped', async () => {
        const g = await admitted({ albumCredits: 1, tokens: ['t-ok', 't-gone', 't-ok'] });
        host.push.invalid.add('t-gone');
        // The list holds two distinct tokens, and one of them is refused, so one device is
        // reached.
        expect(await notifyAlbumReady(host, g.jobPath)).toBe(1);
        // The repeated token is sent once, or the device would show the message twice. The last
        // entry is read because the push record is shared by the whole suite.
        expect(host.push.sent.at(-1)).toEqual({
          tokens: ['t-ok', 't-gone'],
          message: { title: 'Glimmora', body: 'Your album is ready', data: { jobId: g.jobId } },
        });
        // Only the refused token is taken out of the stored list. The repeated one stays twice,
        // since duplicates are dropped for sending and not in the user record.
        expect((await read(g.userPath))?.tokens).toEqual(['t-ok', 't-ok']);
      });
    });
  });
}
