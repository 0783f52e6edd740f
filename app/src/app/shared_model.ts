import { ViewModel } from '../shared/view_model';
import { locator } from '../shared/locators';
import type { AIUser, AIUserCollectionReference, Subscription } from '../models/ai_user';
import { currentAuthUser } from '../platform/auth';
import { operatingSystemName } from '../platform/device';

/** The signed-in account as the model needs it. */
export interface AccountInfo {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
}

export interface SharedModelDeps {
  users: () => Promise<AIUserCollectionReference>;
  account: () => AccountInfo | null;
  operatingSystem: () => Promise<string>;
  now: () => Date;
}

// Records and the document store load with the signed-in screens, not with the sign-in screen.
const loadRecords = () => import('../models/ai_user');

const defaultDeps: SharedModelDeps = {
  users: async () => (await loadRecords()).usersRef,
  account: currentAuthUser,
  operatingSystem: operatingSystemName,
  now: () => new Date(),
};

/** Holds the signed-in user's record for the whole app and follows its document live. */
export class SharedModel extends ViewModel {
  static get shared(): SharedModel {
    return locator.get(SharedModel);
  }

  user: AIUser | null = null;
  /** Whether `loadUser` has finished (read the record, or failed to) for the signed-in user. */
  loaded = false;
  userSubscription: Subscription | null = null;
  // Bumped by cleanUp, so a listener being set up for a signed-out user is dropped.
  private session = 0;

  constructor(private readonly deps: SharedModelDeps = defaultDeps) {
    super();
  }

  /** Loads the record, creating it on the account's first sign-in, then follows it live. */
  async loadUser(uid: string | null | undefined): Promise<void> {
    if (!uid) return;
    this.busy = true;
    try {
      const account = this.deps.account();
      if (!account) throw new Error('Nobody is signed in');
      const [users, { AIUser }] = await Promise.all([this.deps.users(), loadRecords()]);
      const snapshot = await users.doc(account.uid).get();
      const deviceOS = await this.deps.operatingSystem();
      if (!snapshot.data) {
        const now = this.deps.now();
        const user = new AIUser({
          id: account.uid,
          name: account.displayName,
          email: account.email,
          phoneNumber: account.phoneNumber,
          photoURL: account.photoURL,
          quickNotes: null,
          albumCredits: 0,
          photosGenerated: 0,
          deviceOS,
          addedDate: now,
          lastLogin: now,
          tokens: null,
          payLaterJobId: null,
          payLaterConsumed: false,
        });
        this.user = user;
        // Not awaited: the albums screen may show before the new document lands.
        void snapshot.reference.set(user).catch(() => undefined);
      } else {
        const user = snapshot.data;
        user.lastLogin = this.deps.now();
        user.deviceOS = deviceOS;
        this.user = user;
        void snapshot.reference
          .update({ lastLogin: this.deps.now(), deviceOS })
          .catch(() => undefined);
      }
      await this.initUserSnapshot();
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.loaded = true;
    this.busy = false;
    this.notifyListeners();
  }

  /** Follows the signed-in user's document; a snapshot without a record keeps the last one. */
  async initUserSnapshot(): Promise<void> {
    const account = this.deps.account();
    if (!account) return;
    const session = this.session;
    const users = await this.deps.users();
    if (session !== this.session) return;
    // A second sign-in in the same run must not keep the previous user's listener alive.
    this.userSubscription?.cancel();
    this.userSubscription = users
      .doc(account.uid)
      .snapshots()
      .listen(
        (snapshot) => {
          if (snapshot.data) this.user = snapshot.data;
          this.notifyListeners();
        },
        () => undefined,
      );
  }

  /** Stops following the user and forgets the record (at logout, before signing out). */
  cleanUp(): void {
    this.session++;
    this.userSubscription?.cancel();
    this.userSubscription = null;
    this.user = null;
    this.loaded = false;
    this.notifyListeners();
  }
}
