import { createHash } from 'node:crypto';
import { adminSecret } from '../admin_secret.js';
import { scryptSync } from 'node:crypto';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  getIdTokenResult,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { createAccount, findAccountByEmail, listOobCodes, setAccountDisabled } from './index.js';
import { SCRYPT_KEY_LENGTH, SCRYPT_PARAMS } from './passwords.js';
import { expectAuthError, sdkClient, startTestCloud, type TestCloud } from './test_support.js';

let cloud: TestCloud;
const disposers: (() => Promise<void>)[] = [];
let n = 0;

/** A fresh SDK client and a fresh address, so no test sees another's account. */
function client(): Auth {
  const c = sdkClient(cloud.url);
  disposers.push(c.dispose);
  return c.auth;
}
const freshEmail = () => `user${++n}-${Date.now()}@example.com`;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  await Promise.all(disposers.splice(0).map((d) => d()));
});
afterAll(async () => {
  await cloud.destroy();
});

describe('e-mail and password accounts through the Firebase Auth SDK', () => {
  it('signs up, then signs in again to the same account, with the right ID token claims', async () => {
    const email = freshEmail();
    const auth = client();
    const created = await createUserWithEmailAndPassword(auth, email, 'secret-pass');
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user.email).toBe(email);
    expect(created.user.isAnonymous).toBe(false);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(getAdditionalUserInfo(created)?.isNewUser).toBe(true);

    const result = await getIdTokenResult(created.user);
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({
      email,
      email_verified: false,
      user_id: created.user.uid,
      firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    });
    await expect(cloud.ctx.tokens.verifyIdToken(result.token)).resolves.toMatchObject({
      uid: created.user.uid,
    });

    await signOut(auth);
    // Addresses are matched without regard to case, as Firebase does.
    const again = await signInWithEmailAndPassword(auth, email.toUpperCase(), 'secret-pass');
    expect(again.user.uid).toBe(created.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    expect(again.user.metadata.lastSignInTime).toBeTruthy();
  });

  describe('refusals carry the SDK error codes', () => {
    const existing = 'existing@example.com';
    const disabled = 'disabled@example.com';
    beforeAll(async () => {
      await createAccount(cloud.ctx, { email: existing, password: 'right-pass' });
      const off = await createAccount(cloud.ctx, { email: disabled, password: 'right-pass' });
      setAccountDisabled(cloud.ctx, off.uid, true);
    });

    it.each([
      [
        'wrong password',
        (a: Auth) => signInWithEmailAndPassword(a, existing, 'wrong-pass'),
        'auth/wrong-password',
      ],
      [
        'unknown e-mail',
        (a: Auth) => signInWithEmailAndPassword(a, 'nobody@example.com', 'x-pass-1'),
        'auth/user-not-found',
      ],
      [
        'e-mail in use',
        (a: Auth) => createUserWithEmailAndPassword(a, existing, 'other-pass'),
        'auth/email-already-in-use',
      ],
      [
        'e-mail in use, other case',
        (a: Auth) => createUserWithEmailAndPassword(a, 'EXISTING@example.com', 'other-pass'),
        'auth/email-already-in-use',
      ],
      [
        'weak password',
        (a: Auth) => createUserWithEmailAndPassword(a, freshEmail(), '12345'),
        'auth/weak-password',
      ],
      [
        'malformed e-mail',
        (a: Auth) => createUserWithEmailAndPassword(a, 'not-an-email', 'long-enough'),
        'auth/invalid-email',
      ],
      [
        'empty password',
        (a: Auth) => signInWithEmailAndPassword(a, existing, ''),
        'auth/missing-password',
      ],
      [
        'disabled account',
        (a: Auth) => signInWithEmailAndPassword(a, disabled, 'right-pass'),
        'auth/user-disabled',
      ],
      [
        'reset for unknown e-mail',
        (a: Auth) => sendPasswordResetEmail(a, 'nobody@example.com'),
        'auth/user-not-found',
      ],
    ])('%s', async (_name, act, code) => {
      await expectAuthError(act(client()), code);
    });

    it('explains a weak password in the words the SDK shows', async () => {
      await expect(createUserWithEmailAndPassword(client(), freshEmail(), 'abc')).rejects.toThrow(
        'Password should be at least 6 characters',
      );
    });
  });

  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const email = freshEmail();
    const results = await Promise.allSettled([
      createUserWithEmailAndPassword(client(), email, 'secret-pass'),
      createUserWithEmailAndPassword(client(), email, 'secret-pass'),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { code: 'auth/email-already-in-use' },
    });
  });

  it('updates the profile, which another device sees on reload and in a refreshed token', async () => {
    const email = freshEmail();
    const phone = client();
    const tablet = client();
    const { user } = await createUserWithEmailAndPassword(phone, email, 'secret-pass');
    const other = (await signInWithEmailAndPassword(tablet, email, 'secret-pass')).user;
    const authTime = (await getIdTokenResult(other)).claims.auth_time;

    await updateProfile(user, {
      displayName: 'Ada Lovelace',
      photoURL: 'https://example.com/ada.png',
    });
    expect(user.displayName).toBe('Ada Lovelace');
    await reload(other);
    expect(other.displayName).toBe('Ada Lovelace');
    expect(other.photoURL).toBe('https://example.com/ada.png');
    expect(other.providerData[0]).toMatchObject({
      providerId: 'password',
      displayName: 'Ada Lovelace',
    });

    // Forcing a refresh goes to the token endpoint: the new token carries the new name but keeps
    // the time of the original sign-in.
    const refreshed = await getIdTokenResult(other, true);
    expect(refreshed.claims).toMatchObject({
      name: 'Ada Lovelace',
      picture: 'https://example.com/ada.png',
      auth_time: authTime,
    });
    await expect(cloud.ctx.tokens.verifyIdToken(refreshed.token)).resolves.toMatchObject({
      name: 'Ada Lovelace',
    });

    await updateProfile(user, { displayName: null, photoURL: null });
    await reload(other);
    expect(other.displayName).toBeNull();
    expect(other.photoURL).toBeNull();
  });

  it('changes the e-mail address: the token follows and the old address is free again', async () => {
    const before = freshEmail();
    const after = freshEmail();
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, before, 'secret-pass');
    await updateEmail(user, after);
    expect(user.email).toBe(after);
    expect((await getIdTokenResult(user)).claims.email).toBe(after);
    await expect(fetchSignInMethodsForEmail(client(), after)).resolves.toEqual(['password']);
    await expectAuthError(
      signInWithEmailAndPassword(client(), before, 'secret-pass'),
      'auth/user-not-found',
    );
    await expect(
      createUserWithEmailAndPassword(client(), before, 'secret-pass'),
    ).resolves.toBeTruthy();
  });

  it('resets a password with the mailed code and cuts off the old sessions', async () => {
    const email = freshEmail();
    const oldDevice = client();
    const { user } = await createUserWithEmailAndPassword(oldDevice, email, 'old-password');

    const helper = client();
    await sendPasswordResetEmail(helper, email);
    const mails = listOobCodes(cloud.ctx, { email });
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    expect(mail).toMatchObject({ email, requestType: 'PASSWORD_RESET', usedAt: null });
    // The same "mailbox" over HTTP, for the admin command: only with the local secret.
    const mailbox = `${cloud.url}/__local/auth/oob-codes?email=${encodeURIComponent(email)}`;
    expect((await fetch(mailbox)).status).toBe(403);
    const viaHttp = await fetch(mailbox, {
      headers: { 'x-glimmora-admin': adminSecret(cloud.ctx).toString() },
    });
    expect(await viaHttp.json()).toEqual({ oobCodes: [mail] });
    // The database holds the code's hash only.
    const code = mail.oobCode!;
    const stored = cloud.ctx.db.prepare('SELECT code FROM auth_oob_codes').all() as {
      code: string;
    }[];
    expect(stored.map((r) => r.code)).toContain(createHash('sha256').update(code).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(code);

    await expect(verifyPasswordResetCode(helper, code)).resolves.toBe(email);
    await confirmPasswordReset(helper, code, 'new-password');
    expect(listOobCodes(cloud.ctx, { email })[0]?.usedAt).not.toBeNull();

    await expectAuthError(
      confirmPasswordReset(helper, code, 'third-password'),
      'auth/invalid-action-code',
    );
    await expectAuthError(
      signInWithEmailAndPassword(client(), email, 'old-password'),
      'auth/wrong-password',
    );
    const signedIn = await signInWithEmailAndPassword(client(), email, 'new-password');
    expect(signedIn.user.uid).toBe(user.uid);
    expect(signedIn.user.emailVerified).toBe(true);

    // The device still holding the old session can no longer refresh, and is signed out.
    await expectAuthError(user.getIdToken(true), 'auth/user-token-expired');
    expect(oldDevice.currentUser).toBeNull();
  });

  it('verifies the e-mail address with the mailed code', async () => {
    const email = freshEmail();
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass');
    await sendEmailVerification(user);
    const mail = listOobCodes(cloud.ctx, { email }).find((m) => m.requestType === 'VERIFY_EMAIL');
    expect(mail).toBeDefined();
    await applyActionCode(client(), mail!.oobCode!);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(true);
    await expectAuthError(applyActionCode(client(), mail!.oobCode!), 'auth/invalid-action-code');
  });

  it('a password change keeps this session and revokes the others', async () => {
    const email = freshEmail();
    const here = client();
    const elsewhere = client();
    const { user } = await createUserWithEmailAndPassword(here, email, 'first-password');
    const other = (await signInWithEmailAndPassword(elsewhere, email, 'first-password')).user;

    await updatePassword(user, 'second-password');
    await expect(user.getIdToken(true)).resolves.toBeTruthy();
    await expectAuthError(other.getIdToken(true), 'auth/user-token-expired');
    await expect(
      signInWithEmailAndPassword(client(), email, 'second-password'),
    ).resolves.toBeTruthy();
  });

  it('deletes the account: sign-in fails and other devices are signed out', async () => {
    const email = freshEmail();
    const auth = client();
    const elsewhere = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass');
    const other = (await signInWithEmailAndPassword(elsewhere, email, 'secret-pass')).user;

    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(findAccountByEmail(cloud.ctx, email)).toBeNull();
    await expectAuthError(
      signInWithEmailAndPassword(client(), email, 'secret-pass'),
      'auth/user-not-found',
    );
    await expectAuthError(reload(other), 'auth/user-token-expired');
    expect(elsewhere.currentUser).toBeNull();
  });

  it('stores passwords only as salted scrypt hashes', async () => {
    const password = 'correct horse battery staple';
    const a = await createUserWithEmailAndPassword(client(), freshEmail(), password);
    const b = await createUserWithEmailAndPassword(client(), freshEmail(), password);
    const rows = cloud.ctx.db
      .prepare('SELECT * FROM auth_accounts WHERE uid IN (?, ?)')
      .all(a.user.uid, b.user.uid) as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(JSON.stringify(row)).not.toContain(password);
      const salt = Buffer.from(String(row.password_salt), 'base64');
      expect(salt).toHaveLength(16);
      const hash = scryptSync(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS);
      expect(Buffer.from(String(row.password_hash), 'base64').equals(hash)).toBe(true);
    }
    // Same password, different salt: nothing links the two accounts.
    expect(rows[0]!.password_salt).not.toBe(rows[1]!.password_salt);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    // Refresh tokens are kept as SHA-256 digests only.
    const tokens = cloud.ctx.db
      .prepare('SELECT token_hash FROM auth_refresh_tokens WHERE uid = ?')
      .all(a.user.uid) as { token_hash: string }[];
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.user.refreshToken);
    expect(tokens[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('restart', () => {
  it('tokens minted before a restart with the same data folder still work', async () => {
    const first = await startTestCloud();
    const c = sdkClient(first.url);
    const { user } = await createUserWithEmailAndPassword(
      c.auth,
      'restart@example.com',
      'secret-pass',
    );
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await c.dispose();
    await first.close();

    const second = await startTestCloud(first.dataDir);
    try {
      await expect(second.ctx.tokens.verifyIdToken(idToken)).resolves.toMatchObject({
        uid: user.uid,
      });
      const lookup = await fetch(
        `${second.url}/identitytoolkit.googleapis.com/v1/accounts:lookup`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ idToken }),
        },
      );
      expect(lookup.status).toBe(200);
      expect(await lookup.json()).toMatchObject({
        users: [{ localId: user.uid, email: 'restart@example.com' }],
      });
      const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      expect(refreshed.status).toBe(200);
      expect(await refreshed.json()).toMatchObject({
        user_id: user.uid,
        refresh_token: refreshToken,
      });
      // The new client signs in on the restarted cloud with the old password.
      const d = sdkClient(second.url);
      await expect(
        signInWithEmailAndPassword(d.auth, 'restart@example.com', 'secret-pass'),
      ).resolves.toBeTruthy();
      await d.dispose();
    } finally {
      await second.destroy();
    }
  });
});
