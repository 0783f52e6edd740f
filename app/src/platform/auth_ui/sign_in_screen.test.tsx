import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type UserCredential,
} from 'firebase/auth';
import type { UserEvent } from '@testing-library/user-event';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { configureProviders, type ProviderConfig } from './providers';
import { SignInScreen } from './sign_in_screen';

const fakeAuth = vi.hoisted(() => ({ name: 'fake-auth' }));

vi.mock('../firebase', () => ({ cloudAuth: () => fakeAuth }));
vi.mock('../config', () => ({
  cloudMode: 'local',
  localCloudUrl: 'http://127.0.0.1:8790',
  isNativePlatform: () => false,
}));
vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
  signInWithEmailAndPassword: vi.fn(),
  createUserWithEmailAndPassword: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  signInWithCredential: vi.fn(),
  signInWithPopup: vi.fn(),
}));

const subtitles = {
  signIn: 'Welcome to Glimmora! Please sign in to continue.',
  signUp: 'Welcome to Glimmora! Please create an account to continue',
};
const footer = 'By signing in, you agree to our terms and conditions.';

const password: ProviderConfig = { providerId: 'password' };
const google: ProviderConfig = { providerId: 'google.com', clientId: 'client-id' };
const apple: ProviderConfig = { providerId: 'apple.com' };
const facebook: ProviderConfig = { providerId: 'facebook.com', appId: '123456789012345' };

function renderScreen(providers: ProviderConfig[] = [password, google, facebook]) {
  configureProviders(providers);
  return render(
    <SignInScreen
      subtitleBuilder={(action) => subtitles[action]}
      footerBuilder={() => footer}
      wideBreakpoint={800}
    />,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) =>
  screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

async function typeInto(user: UserEvent, label: string, text: string): Promise<HTMLInputElement> {
  const input = field(label);
  await user.clear(input);
  await user.type(input, text);
  return input;
}

function authError(code: string, message = `Firebase: Error (${code}).`) {
  return Object.assign(new Error(message), { code });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  vi.resetAllMocks();
  vi.restoreAllMocks();
});

test('the subtitle follows the switch between signing in and creating an account', async () => {
  renderScreen();
  const subtitle = screen.getByTestId('auth-subtitle');
  expect(subtitle).toHaveTextContent(subtitles.signIn);
  expect(screen.getByText(footer)).toBeInTheDocument();

  fireEvent.click(button('Register'));
  expect(subtitle).toHaveTextContent(subtitles.signUp);
  expect(field('Confirm password')).toBeInTheDocument();

  fireEvent.click(button('Sign in'));
  expect(subtitle).toHaveTextContent(subtitles.signIn);
  await waitFor(() => expect(screen.queryByLabelText('Confirm password')).toBeNull());
});

test.each([
  {
    platform: 'iOS',
    providers: [password, google, apple, facebook],
    buttons: ['Sign in with Google', 'Sign in with Apple', 'Sign in with Facebook'],
  },
  {
    platform: 'Android',
    providers: [password, google, facebook],
    buttons: ['Sign in with Google', 'Sign in with Facebook'],
  },
  {
    platform: 'a reordered list',
    providers: [facebook, password, google],
    buttons: ['Sign in with Facebook', 'Sign in with Google'],
  },
])('providers appear in the configured order ($platform)', async ({ providers, buttons }) => {
  const { container } = renderScreen(providers);
  const shown = [...container.querySelectorAll('[data-provider]')].map((b) => b.textContent);
  expect(shown).toEqual(buttons);

  // The e-mail form keeps its place in the list too.
  const form = container.querySelector('form')!;
  const firstButton = container.querySelector('[data-provider]')!;
  const formFirst = providers[0]!.providerId === 'password';
  expect(
    Boolean(form.compareDocumentPosition(firstButton) & Node.DOCUMENT_POSITION_FOLLOWING),
  ).toBe(formFirst);
});

test('a failed sign-in shows why, keeps what was typed, and is busy only while waiting', async () => {
  const user = userEvent.setup();
  const pending = deferred<UserCredential>();
  vi.mocked(signInWithEmailAndPassword).mockReturnValue(pending.promise);
  renderScreen();

  const email = await typeInto(user, 'E-mail', 'ada@example.com');
  // Enter in the password field submits.
  const secret = await typeInto(user, 'Password', 'not-her-password{Enter}');

  expect(signInWithEmailAndPassword).toHaveBeenCalledWith(
    fakeAuth,
    'ada@example.com',
    'not-her-password',
  );
  const submit = screen.getByText('Please wait…').closest('button')!;
  expect(submit.disabled).toBe(true);

  await act(async () => pending.reject(authError('auth/invalid-credential')));

  expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect e-mail or password.');
  expect(email.value).toBe('ada@example.com');
  expect(secret.value).toBe('not-her-password');
  expect(button('Sign in').disabled).toBe(false);
});

test('creating an account checks the confirmation and shows the server rule on a weak password', async () => {
  const user = userEvent.setup();
  vi.mocked(createUserWithEmailAndPassword).mockRejectedValue(
    authError(
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ),
  );
  renderScreen();
  fireEvent.click(button('Register'));

  await typeInto(user, 'E-mail', 'ada@example.com');
  await typeInto(user, 'Password', 'abc');
  await typeInto(user, 'Confirm password', 'abd{Enter}');
  expect(await screen.findByRole('alert')).toHaveTextContent("The passwords don't match.");
  expect(createUserWithEmailAndPassword).not.toHaveBeenCalled();

  await typeInto(user, 'Confirm password', 'abc{Enter}');
  expect(createUserWithEmailAndPassword).toHaveBeenCalledWith(fakeAuth, 'ada@example.com', 'abc');
  await waitFor(() =>
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Password should be at least 6 characters.',
    ),
  );
  expect(field('Confirm password').value).toBe('abc');
});

test('Enter right after the last input event submits what was typed', async () => {
  // Autofill or a fast typist: the input events and the Enter key arrive before React has
  // re-rendered, so the submit must not read the previous render's values.
  vi.mocked(signInWithEmailAndPassword).mockReturnValue(new Promise(() => {}));
  renderScreen();
  const email = field('E-mail');
  const secret = field('Password');
  const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = reactGlobal.IS_REACT_ACT_ENVIRONMENT;
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    for (const [input, value] of [
      [email, 'ada@example.com'],
      [secret, 'her-password'],
    ] as const) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    secret.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await waitFor(() =>
      expect(signInWithEmailAndPassword).toHaveBeenCalledWith(
        fakeAuth,
        'ada@example.com',
        'her-password',
      ),
    );
  } finally {
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
});

test('what was typed before the screen took the page over is what it signs in with', async () => {
  // The page draws the screen before its code has loaded: the code takes the fields over with
  // their text, which no input event has told it about.
  vi.mocked(signInWithEmailAndPassword).mockReturnValue(new Promise(() => {}));
  configureProviders([password]);
  const screenElement = (
    <SignInScreen subtitleBuilder={(action) => subtitles[action]} footerBuilder={() => footer} />
  );
  const host = document.createElement('div');
  host.innerHTML = renderToString(screenElement);
  document.body.appendChild(host);
  (host.querySelector('input[name="email"]') as HTMLInputElement).value = 'ada@example.com';
  (host.querySelector('input[name="password"]') as HTMLInputElement).value = 'her-password';
  const mismatches: unknown[] = [];
  const root = await act(async () =>
    hydrateRoot(host, screenElement, { onRecoverableError: (error) => mismatches.push(error) }),
  );
  try {
    expect(mismatches).toEqual([]);
    await act(async () => fireEvent.click(within(host).getByRole('button', { name: 'Sign in' })));
    expect(signInWithEmailAndPassword).toHaveBeenCalledWith(
      fakeAuth,
      'ada@example.com',
      'her-password',
    );
  } finally {
    act(() => root.unmount());
    host.remove();
  }
});

test('the password field can be shown and hidden', async () => {
  renderScreen();
  const secret = field('Password');
  expect(secret).toHaveAttribute('type', 'password');
  expect(secret).toHaveAttribute('autocomplete', 'current-password');

  fireEvent.click(button('Show password'));
  expect(secret).toHaveAttribute('type', 'text');
  fireEvent.click(button('Hide password'));
  expect(secret).toHaveAttribute('type', 'password');
});

test('forgot password sends a reset e-mail to the typed address and says so', async () => {
  const user = userEvent.setup();
  vi.mocked(sendPasswordResetEmail).mockResolvedValue();
  renderScreen();
  await typeInto(user, 'E-mail', 'ada@example.com');

  fireEvent.click(button('Forgot password?'));
  expect(field('E-mail').value).toBe('ada@example.com');
  fireEvent.click(button('Send reset link'));

  expect(await screen.findByRole('status')).toHaveTextContent(
    /check your inbox.*ada@example\.com/i,
  );
  expect(sendPasswordResetEmail).toHaveBeenCalledWith(fakeAuth, 'ada@example.com');
});

test('a provider button signs in with the token from the local identity page', async () => {
  const popup = { closed: false, close: vi.fn() };
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  vi.mocked(signInWithCredential).mockResolvedValue({} as UserCredential);
  renderScreen();

  fireEvent.click(button('Sign in with Google'));
  await waitFor(() => expect(open).toHaveBeenCalled());
  const url = new URL(open.mock.calls[0]![0] as string);
  expect(url.origin + url.pathname).toBe('http://127.0.0.1:8790/__local/idp');
  expect(url.searchParams.get('providerId')).toBe('google.com');
  expect(url.searchParams.get('origin')).toBe(window.location.origin);

  const message = new MessageEvent('message', {
    origin: 'http://127.0.0.1:8790',
    data: { type: 'glimmora-idp', providerId: 'google.com', idToken: 'id-token-1' },
  });
  Object.defineProperty(message, 'source', { value: popup });
  act(() => void window.dispatchEvent(message));

  await waitFor(() => expect(signInWithCredential).toHaveBeenCalledTimes(1));
  const credential = vi.mocked(signInWithCredential).mock.calls[0]![1];
  expect(credential.toJSON()).toMatchObject({ providerId: 'google.com', idToken: 'id-token-1' });
});

test('a blocked identity window is explained', async () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  renderScreen();
  fireEvent.click(button('Sign in with Facebook'));
  expect(await screen.findByRole('alert')).toHaveTextContent(/blocked.*allow pop-ups/i);
  expect(signInWithCredential).not.toHaveBeenCalled();
});
