import { authTexts } from './texts';

/** An error of the sign-in screen itself, coded like the auth SDK's own errors. */
export class AuthUiError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthUiError';
  }
}

/** Codes that mean the user changed their mind: nothing to show. */
const quietCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
  'auth/redirect-cancelled-by-user',
]);

const textByCode: Record<string, string> = {
  'auth/wrong-password': authTexts.wrongCredentials,
  'auth/invalid-credential': authTexts.wrongCredentials,
  'auth/invalid-login-credentials': authTexts.wrongCredentials,
  'auth/invalid-password': authTexts.wrongCredentials,
  'auth/user-not-found': authTexts.userNotFound,
  'auth/email-already-in-use': authTexts.emailInUse,
  'auth/invalid-email': authTexts.invalidEmail,
  'auth/missing-email': authTexts.emailMissing,
  'auth/missing-password': authTexts.passwordMissing,
  'auth/network-request-failed': authTexts.noConnection,
  'auth/timeout': authTexts.noConnection,
  'auth/too-many-requests': authTexts.tooManyRequests,
  'auth/user-disabled': authTexts.userDisabled,
  'auth/popup-blocked': authTexts.popupBlocked,
  'auth/account-exists-with-different-credential': authTexts.otherCredential,
  'auth/operation-not-allowed': authTexts.methodNotAllowed,
};

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('message' in error)) return '';
  const message = (error as { message: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/**
 * The server's own wording, which the SDK wraps as "Firebase: <text> (auth/<code>)." — used for
 * rules only the server knows, like the minimum password length. "Error" means it gave none.
 */
function serverWording(error: unknown): string | null {
  const match = /^Firebase: (.+) \(auth\/[\w-]+\)\.?$/s.exec(messageOf(error));
  const text = match?.[1]?.trim();
  if (!text || text === 'Error') return null;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Native providers report a cancelled sign-in only in words. */
function isNativeCancel(error: unknown): boolean {
  if (codeOf(error)?.startsWith('auth/')) return false;
  return /cancel(l)?ed|error 1001\b/i.test(messageOf(error));
}

/**
 * A readable text for a failed sign-in, or null when there is nothing to tell the user (they
 * closed the sign-in window themselves).
 */
export function authErrorText(error: unknown): string | null {
  const code = codeOf(error);
  if (code && quietCodes.has(code)) return null;
  if (isNativeCancel(error)) return null;
  if (code === 'auth/weak-password') return serverWording(error) ?? authTexts.weakPassword;
  if (code) {
    const text = textByCode[code];
    if (text) return text;
  }
  return authTexts.generic;
}
