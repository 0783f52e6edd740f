import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import {
  applyPasswordHash,
  authenticate,
  checkDisplayName,
  checkNewPassword,
  checkPhotoUrl,
  compact,
  insertAccount,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
  normalizeEmail,
  passwordOf,
  providerUserInfo,
  recordLogin,
  startSession,
  userInfo,
  type Session,
} from './accounts.js';
import { AuthError, parseBody } from './errors.js';
import {
  burnPasswordCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords.js';
import { sendMail } from './outbox.js';
import { passwordThrottle } from './throttle.js';
import { authStore, type AccountRow } from './store.js';

/** The identity-toolkit `accounts:*` methods the Firebase Auth SDK calls, keyed by path segment. */
/** Who is asking, as far as the methods care: the client's address. */
export interface CallerInfo {
  address: string;
}

export type ToolkitMethod = (
  ctx: CloudContext,
  body: unknown,
  caller: CallerInfo,
) => Promise<object>;

// Fields the SDK adds that this service ignores (clientType, recaptcha fields, tenantId,
// returnSecureToken...) are dropped by the schemas; the ones read here are typed and bounded.
const email = z.string().max(MAX_EMAIL_LENGTH, 'INVALID_EMAIL');
const password = z.string().max(MAX_PASSWORD_LENGTH);
const idToken = z.string().max(8192);
const displayName = z.string().max(MAX_NAME_LENGTH);
const photoUrl = z.string().max(MAX_URL_LENGTH);
const oobCode = z.string().max(256);

const SignUpBody = z.object({
  email: email.optional(),
  password: password.optional(),
  displayName: displayName.optional(),
  idToken: idToken.optional(),
});

const SignInWithPasswordBody = z.object({
  email: email.optional(),
  password: password.optional(),
});

const IdTokenBody = z.object({ idToken: idToken.optional() });

const UpdateBody = z.object({
  idToken: idToken.optional(),
  oobCode: oobCode.optional(),
  displayName: displayName.nullable().optional(),
  photoUrl: photoUrl.nullable().optional(),
  email: email.optional(),
  password: password.optional(),
  deleteAttribute: z
    .array(z.enum(['DISPLAY_NAME', 'PHOTO_URL', 'PHONE_NUMBER']))
    .max(8)
    .optional(),
  deleteProvider: z.array(z.string().max(64)).max(8).optional(),
  returnSecureToken: z.boolean().optional(),
});

const SendOobCodeBody = z.object({
  requestType: z.string().max(64),
  email: email.optional(),
  idToken: idToken.optional(),
});

const ResetPasswordBody = z.object({
  oobCode: oobCode.optional(),
  newPassword: password.optional(),
});

const CreateAuthUriBody = z.object({
  identifier: z.string().max(MAX_EMAIL_LENGTH, 'INVALID_IDENTIFIER').optional(),
  continueUri: z.string().max(MAX_URL_LENGTH).optional(),
});

function sessionFields(session: Session) {
  return {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: session.expiresIn,
  };
}

async function signUp(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(SignUpBody, raw);
  if (body.idToken) return linkPassword(ctx, body.idToken, body.email, body.password);
  if (body.email === undefined && body.password === undefined) {
    throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous sign-in is not enabled');
  }
  const address = normalizeEmail(body.email);
  checkNewPassword(body.password);
  const name = checkDisplayName(body.displayName);
  if (authStore(ctx).accountByEmail(address)) throw new AuthError('EMAIL_EXISTS');
  const created = await insertAccount(ctx, {
    email: address,
    password: body.password,
    displayName: name ?? null,
  });
  const account = recordLogin(ctx, created);
  const session = await startSession(ctx, account, 'password');
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.uid,
    email: account.email,
    ...(account.display_name ? { displayName: account.display_name } : {}),
    ...sessionFields(session),
  };
}

/** `linkWithCredential(user, EmailAuthProvider.credential(...))` arrives as a sign-up with an ID token. */
async function linkPassword(
  ctx: CloudContext,
  token: string,
  rawEmail: string | undefined,
  newPassword: string | undefined,
): Promise<object> {
  const { account } = await authenticate(ctx, token);
  const address = normalizeEmail(rawEmail);
  checkNewPassword(newPassword);
  if (account.password_hash) throw new AuthError('PROVIDER_ALREADY_LINKED');
  const store = authStore(ctx);
  const owner = store.accountByEmail(address);
  if (owner && owner.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
  const hashed = await hashPassword(newPassword as string);
  store.transaction(() => {
    if (account.email !== address)
      store.updateAccount(account.uid, { email: address, email_verified: 0 });
    applyPasswordHash(ctx, account.uid, hashed, false);
  });
  const updated = store.account(account.uid) as AccountRow;
  const session = await startSession(ctx, updated, 'password');
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    email: updated.email,
    ...sessionFields(session),
  };
}

async function signInWithPassword(
  ctx: CloudContext,
  raw: unknown,
  caller: CallerInfo,
): Promise<object> {
  const body = parseBody(SignInWithPasswordBody, raw);
  const address = normalizeEmail(body.email);
  if (!body.password) throw new AuthError('MISSING_PASSWORD');
  const throttle = passwordThrottle(ctx);
  if (throttle.blocked(address, caller.address)) {
    throw new AuthError(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
      'Too many wrong passwords; try again later or reset the password',
    );
  }
  const found = authStore(ctx).accountByEmail(address);
  const stored = found ? passwordOf(found) : null;
  if (!found || !stored) {
    await burnPasswordCheck(body.password);
    throttle.failed(address, caller.address);
    throw new AuthError(found ? 'INVALID_PASSWORD' : 'EMAIL_NOT_FOUND');
  }
  if (!(await verifyPassword(body.password, stored))) {
    throttle.failed(address, caller.address);
    throw new AuthError('INVALID_PASSWORD');
  }
  throttle.succeeded(address);
  if (found.disabled) throw new AuthError('USER_DISABLED');
  const account = recordLogin(ctx, found);
  const session = await startSession(ctx, account, 'password');
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.uid,
    email: account.email,
    displayName: account.display_name ?? '',
    registered: true,
    ...(account.photo_url ? { profilePicture: account.photo_url } : {}),
    ...sessionFields(session),
  };
}

async function lookup(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(IdTokenBody, raw);
  const { account } = await authenticate(ctx, body.idToken);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(ctx, account)] };
}

async function update(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(UpdateBody, raw);
  if (body.oobCode !== undefined && body.idToken === undefined) {
    return applyVerifyEmailCode(ctx, body.oobCode);
  }
  const { account, signInProvider } = await authenticate(ctx, body.idToken);
  const store = authStore(ctx);
  const changes: Partial<AccountRow> = {};

  const name = checkDisplayName(body.displayName);
  if (name !== undefined) changes.display_name = name;
  const photo = checkPhotoUrl(body.photoUrl);
  if (photo !== undefined) changes.photo_url = photo;
  for (const attribute of body.deleteAttribute ?? []) {
    if (attribute === 'DISPLAY_NAME') changes.display_name = null;
    if (attribute === 'PHOTO_URL') changes.photo_url = null;
  }

  let address: string | undefined;
  if (body.email !== undefined) {
    address = normalizeEmail(body.email);
    const owner = store.accountByEmail(address);
    if (owner && owner.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
    if (address !== account.email) {
      changes.email = address;
      changes.email_verified = 0;
    }
  }
  const hashed =
    body.password !== undefined ? await hashPassword(checkNewPassword(body.password)) : null;

  store.transaction(() => {
    store.updateAccount(account.uid, changes);
    for (const providerId of body.deleteProvider ?? []) {
      if (providerId === 'password') {
        store.updateAccount(account.uid, { password_hash: null, password_salt: null });
      } else {
        store.unlinkIdentity(account.uid, providerId);
      }
    }
    if (hashed) applyPasswordHash(ctx, account.uid, hashed, true);
  });

  const updated = store.account(account.uid) as AccountRow;
  // A new address or password changes what the ID token says or revokes it: hand out new ones.
  const session =
    hashed || changes.email !== undefined ? await startSession(ctx, updated, signInProvider) : null;
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    ...compact({
      localId: updated.uid,
      email: updated.email,
      displayName: updated.display_name,
      photoUrl: updated.photo_url,
      emailVerified: updated.email_verified === 1,
    }),
    providerUserInfo: providerUserInfo(updated, store.identitiesOf(updated.uid)),
    ...(session ? sessionFields(session) : {}),
  };
}

/** `applyActionCode`: confirms the address a VERIFY_EMAIL code was sent to. */
function applyVerifyEmailCode(ctx: CloudContext, code: string): object {
  const store = authStore(ctx);
  const row = usableOobCode(ctx, code);
  const account = store.account(row.uid);
  if (row.request_type !== 'VERIFY_EMAIL' || !account || account.email !== row.email) {
    throw new AuthError('INVALID_OOB_CODE');
  }
  store.transaction(() => {
    if (!store.useOobCode(row.code)) throw new AuthError('INVALID_OOB_CODE');
    store.updateAccount(account.uid, { email_verified: 1 });
  });
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: account.uid,
    email: account.email,
    emailVerified: true,
  };
}

async function deleteAccount(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(IdTokenBody, raw);
  const { account } = await authenticate(ctx, body.idToken);
  authStore(ctx).deleteAccount(account.uid);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

async function sendOobCode(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(SendOobCodeBody, raw);
  const store = authStore(ctx);
  let account: AccountRow;
  if (body.requestType === 'PASSWORD_RESET') {
    const found = store.accountByEmail(normalizeEmail(body.email));
    if (!found) throw new AuthError('EMAIL_NOT_FOUND');
    if (found.disabled) throw new AuthError('USER_DISABLED');
    account = found;
  } else if (body.requestType === 'VERIFY_EMAIL') {
    account = (await authenticate(ctx, body.idToken)).account;
  } else {
    throw new AuthError(
      'OPERATION_NOT_ALLOWED',
      'This request type is not served by the local cloud',
    );
  }
  if (!account.email) throw new AuthError('INVALID_EMAIL', 'The account has no e-mail address');
  const { row, code } = store.createOobCode(account.uid, account.email, body.requestType);
  sendMail(ctx, row, code);
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
}

function usableOobCode(ctx: CloudContext, code: string | undefined) {
  if (!code) throw new AuthError('MISSING_OOB_CODE');
  const row = authStore(ctx).oobCode(code);
  if (!row || row.used_at !== null) throw new AuthError('INVALID_OOB_CODE');
  if (row.expires_at <= Date.now()) throw new AuthError('EXPIRED_OOB_CODE');
  return row;
}

/**
 * With `newPassword`: completes a password reset. With only `oobCode`: tells which address and
 * operation the code is for, without using it (the SDK's verifyPasswordResetCode/checkActionCode).
 */
async function resetPassword(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(ResetPasswordBody, raw);
  const row = usableOobCode(ctx, body.oobCode);
  const answer = {
    kind: 'identitytoolkit#ResetPasswordResponse',
    email: row.email,
    requestType: row.request_type,
  };
  if (body.newPassword === undefined) return answer;
  if (row.request_type !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
  const hashed = await hashPassword(checkNewPassword(body.newPassword));
  const store = authStore(ctx);
  store.transaction(() => {
    // Checked again inside the transaction: two resets with one code, only one wins.
    if (!store.useOobCode(row.code)) throw new AuthError('INVALID_OOB_CODE');
    applyPasswordHash(ctx, row.uid, hashed, true);
    // Following the mailed code proves the address.
    const account = store.account(row.uid);
    if (account?.email === row.email) store.updateAccount(row.uid, { email_verified: 1 });
  });
  return answer;
}

/** What `fetchSignInMethodsForEmail` reads. */
async function createAuthUri(ctx: CloudContext, raw: unknown): Promise<object> {
  const body = parseBody(CreateAuthUriBody, raw);
  let address: string;
  try {
    address = normalizeEmail(body.identifier);
  } catch {
    throw new AuthError('INVALID_IDENTIFIER');
  }
  const store = authStore(ctx);
  const account = store.accountByEmail(address);
  const methods: string[] = [];
  if (account?.password_hash) methods.push('password');
  for (const identity of account ? store.identitiesOf(account.uid) : []) {
    if (!methods.includes(identity.provider_id)) methods.push(identity.provider_id);
  }
  return {
    kind: 'identitytoolkit#CreateAuthUriResponse',
    registered: account !== undefined,
    allProviders: methods,
    signinMethods: methods,
    sessionId: randomBytes(18).toString('base64url'),
  };
}

export const PASSWORD_POLICY = {
  customStrengthOptions: { minPasswordLength: 6, maxPasswordLength: MAX_PASSWORD_LENGTH },
  allowedNonAlphanumericCharacters: [],
  enforcementState: 'OFF',
  forceUpgradeOnSignin: false,
  schemaVersion: 1,
};

export const TOOLKIT_METHODS: Record<string, ToolkitMethod> = {
  'accounts:signUp': signUp,
  'accounts:signInWithPassword': signInWithPassword,
  'accounts:lookup': lookup,
  'accounts:update': update,
  'accounts:delete': deleteAccount,
  'accounts:sendOobCode': sendOobCode,
  'accounts:resetPassword': resetPassword,
  'accounts:createAuthUri': createAuthUri,
};
