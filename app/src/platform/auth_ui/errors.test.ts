import { AuthUiError, authErrorText } from './errors';

function sdkError(code: string, message = `Firebase: Error (${code}).`) {
  return Object.assign(new Error(message), { code });
}

test.each([
  ['auth/wrong-password', 'Incorrect e-mail or password.'],
  ['auth/invalid-credential', 'Incorrect e-mail or password.'],
  ['auth/invalid-login-credentials', 'Incorrect e-mail or password.'],
  ['auth/user-not-found', 'No account exists for this e-mail address. Register to create one.'],
  [
    'auth/email-already-in-use',
    'An account already exists for this e-mail address. Sign in instead.',
  ],
  ['auth/weak-password', 'The password is too weak. Use at least 6 characters.'],
  ['auth/invalid-email', "That doesn't look like a valid e-mail address."],
  [
    'auth/network-request-failed',
    'No connection to the server. Check your internet connection and try again.',
  ],
  ['auth/too-many-requests', 'Too many attempts. Wait a moment and try again.'],
  [
    'auth/popup-blocked',
    'The sign-in window was blocked. Allow pop-ups for this site and try again.',
  ],
  ['auth/popup-closed-by-user', null],
  ['auth/cancelled-popup-request', null],
  ['auth/internal-error', 'Something went wrong. Please try again.'],
])('%s → %s', (code, text) => {
  expect(authErrorText(sdkError(code))).toBe(text);
});

test.each([
  {
    what: "the server's own wording of a weak password",
    error: sdkError(
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ),
    text: 'Password should be at least 6 characters.',
  },
  { what: 'our own coded error', error: new AuthUiError('auth/popup-blocked'), text: /blocked/ },
  {
    what: 'a native provider cancelled in words',
    error: new Error('Sign in canceled.'),
    text: null,
  },
  { what: 'an error without a code', error: new Error('boom'), text: /went wrong/ },
  { what: 'a thrown non-error', error: 'boom', text: /went wrong/ },
])('$what', ({ error, text }) => {
  const shown = authErrorText(error);
  if (text instanceof RegExp) expect(shown).toMatch(text);
  else expect(shown).toBe(text);
});
