import {
  arrowBack,
  eyeOffOutline,
  eyeOutline,
  logoApple,
  logoFacebook,
  logoGoogle,
} from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { authErrorText } from './errors';
import { configuredProviders, type FederatedProviderId, type ProviderConfig } from './providers';
import { authTexts as t } from './texts';
import {
  Button,
  ButtonIcon,
  Spinner,
  TextField,
  useField,
  type Field,
} from '../../shared/controls';
import './sign_in_screen.css';

type AuthActions = typeof import('./auth_actions');
let actions: AuthActions | null = null;
let loadingActions: Promise<AuthActions> | null = null;

/** Starts loading what the screen asks of the auth service (once); a failed load may be retried. */
export function loadAuthActions(): Promise<AuthActions> {
  loadingActions ??= import('./auth_actions').then(
    (module) => (actions = module),
    (error: unknown) => {
      loadingActions = null;
      throw error;
    },
  );
  return loadingActions;
}

/** What the e-mail form is currently for. */
export type AuthAction = 'signIn' | 'signUp';

export interface SignInScreenProps {
  /** The text above the form, for the current action. */
  subtitleBuilder?: (action: AuthAction) => ReactNode;
  /** The text below the form. */
  footerBuilder?: () => ReactNode;
  /** From this window width on, the form sits beside a brand panel. */
  wideBreakpoint?: number;
}

type Mode = AuthAction | 'reset';
type Busy = 'form' | FederatedProviderId | null;
interface ShownError {
  at: 'form' | 'providers';
  text: string;
}

/**
 * The ready-made sign-in screen: e-mail and password (sign in, create account, reset) and the
 * configured identity providers. Signing in changes the auth state; the screen itself never
 * navigates. It is made of plain elements, so the same markup can be part of the page before its
 * code has loaded (see `app_shell`); the code takes it over where it stands, with what was typed.
 */
export function SignInScreen({
  subtitleBuilder,
  footerBuilder,
  wideBreakpoint = 800,
}: SignInScreenProps) {
  const providers = configuredProviders();
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<ShownError | null>(null);
  // Shared by the forms so a switch between them keeps what was typed.
  const email = useField();

  // The auth calls load behind the screen, so they are there by the time they are needed.
  useEffect(() => {
    void loadAuthActions().catch(() => undefined);
  }, []);

  const action: AuthAction = mode === 'signUp' ? 'signUp' : 'signIn';
  const hasPassword = providers.some((p) => p.providerId === 'password');
  const federated = providers.filter(
    (p): p is Exclude<ProviderConfig, { providerId: 'password' }> => p.providerId !== 'password',
  );
  // The e-mail form and the provider buttons stay in the configured order.
  const passwordFirst =
    hasPassword &&
    providers.findIndex((p) => p.providerId === 'password') <
      providers.findIndex((p) => p.providerId !== 'password');

  const switchMode = (next: Mode) => {
    setError(null);
    setMode(next);
  };

  const onProvider = (providerId: FederatedProviderId) => {
    if (busy) return;
    setError(null);
    setBusy(providerId);
    // Started synchronously once loaded: the popup must open within the click.
    const run = (loaded: AuthActions) => loaded.signInWithProvider(providerId);
    (actions ? run(actions) : loadAuthActions().then(run))
      .catch((e: unknown) => {
        const text = authErrorText(e);
        if (text) setError({ at: 'providers', text });
      })
      .finally(() => setBusy(null));
  };

  const title =
    mode === 'signIn' ? t.signInTitle : mode === 'signUp' ? t.signUpTitle : t.resetTitle;

  const form = hasPassword ? (
    mode === 'reset' ? (
      <ResetPasswordForm email={email} onBack={() => switchMode('signIn')} />
    ) : (
      <EmailPasswordForm
        action={mode}
        email={email}
        busy={busy}
        setBusy={setBusy}
        error={error?.at === 'form' ? error.text : null}
        setError={(text) => setError(text ? { at: 'form', text } : null)}
        onSwitch={() => switchMode(mode === 'signIn' ? 'signUp' : 'signIn')}
        onForgot={() => switchMode('reset')}
      />
    )
  ) : null;

  const buttons =
    federated.length > 0 && mode !== 'reset' ? (
      <div className="gl-auth__providers">
        {federated.map((p) => (
          <ProviderButton
            key={p.providerId}
            providerId={p.providerId}
            busy={busy}
            onClick={() => onProvider(p.providerId)}
          />
        ))}
        {error?.at === 'providers' && <ErrorText text={error.text} />}
      </div>
    ) : null;

  const divider =
    form && buttons ? (
      <div className="gl-auth__divider" role="separator">
        <span>{t.or}</span>
      </div>
    ) : null;

  return (
    <div className="gl-auth" data-testid="sign-in-screen">
      <style>{wideLayoutCss(wideBreakpoint)}</style>
      <div className="gl-auth__layout">
        <BrandPanel />
        <main className="gl-auth__main">
          <div className="gl-auth__card">
            <div className="gl-auth__mark" aria-hidden="true">
              <span className="gl-auth__mark-logo" />
              <span className="gl-auth__mark-name">{t.appName}</span>
            </div>
            <h1 className="gl-auth__title">{title}</h1>
            {subtitleBuilder && mode !== 'reset' && (
              <div className="gl-auth__subtitle" data-testid="auth-subtitle">
                {subtitleBuilder(action)}
              </div>
            )}
            {passwordFirst ? form : buttons}
            {divider}
            {passwordFirst ? buttons : form}
            {footerBuilder && (
              <footer className="gl-auth__footer">
                <p className="gl-auth__note">{footerBuilder()}</p>
              </footer>
            )}
          </div>
        </main>
      </div>
    </div>
  );
}

/**
 * From the breakpoint on, the form sits beside the brand panel. A media query rather than a
 * measurement, so markup rendered ahead of time already has the layout of the window it is in.
 */
function wideLayoutCss(breakpoint: number): string {
  return (
    `@media (min-width: ${breakpoint}px) {` +
    '.gl-auth__layout{display:grid;grid-template-columns:minmax(0,1fr) minmax(460px,1fr);' +
    'align-items:stretch;padding:0}' +
    '.gl-auth__brand{display:flex}' +
    '.gl-auth__mark{display:none}' +
    '.gl-auth__main{padding:40px 32px}' +
    '.gl-auth__card{border:none;background:transparent;padding:0}' +
    '.gl-auth__title,.gl-auth__subtitle{text-align:start}' +
    '}'
  );
}

interface EmailPasswordFormProps {
  action: AuthAction;
  email: Field;
  busy: Busy;
  setBusy: (busy: Busy) => void;
  error: string | null;
  setError: (text: string | null) => void;
  onSwitch: () => void;
  onForgot: () => void;
}

function EmailPasswordForm({
  action,
  email,
  busy,
  setBusy,
  error,
  setError,
  onSwitch,
  onForgot,
}: EmailPasswordFormProps) {
  const password = useField();
  const confirm = useField();
  const working = useRef(false);
  const signUp = action === 'signUp';

  const submit = async () => {
    if (working.current || busy) return;
    const address = email.current().trim();
    const secret = password.current();
    if (!address) return setError(t.emailMissing);
    if (!secret) return setError(t.passwordMissing);
    if (signUp && secret !== confirm.current()) return setError(t.passwordsDiffer);
    working.current = true;
    setError(null);
    setBusy('form');
    try {
      const auth = actions ?? (await loadAuthActions());
      if (signUp) await auth.createAccount(address, secret);
      else await auth.signInWithEmail(address, secret);
    } catch (e) {
      // What was typed stays, so a typo can be fixed in place.
      setError(authErrorText(e));
    } finally {
      working.current = false;
      setBusy(null);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  return (
    <form
      className="gl-auth__form"
      noValidate
      onSubmit={onSubmit}
      onKeyDown={submitOnEnter(submit)}
    >
      <EmailInput field={email} disabled={busy !== null} />
      <PasswordInput
        label={t.passwordLabel}
        name="password"
        autoComplete={signUp ? 'new-password' : 'current-password'}
        field={password}
        disabled={busy !== null}
      />
      {signUp && (
        <PasswordInput
          label={t.confirmPasswordLabel}
          name="password-confirmation"
          autoComplete="new-password"
          field={confirm}
          disabled={busy !== null}
        />
      )}
      {!signUp && (
        <div className="gl-auth__forgot">
          <Button
            look="clear"
            small
            className="gl-auth__link"
            disabled={busy !== null}
            onClick={onForgot}
          >
            {t.forgotPassword}
          </Button>
        </div>
      )}
      {error && <ErrorText text={error} />}
      <Button
        look="solid"
        block
        type="submit"
        className="gl-auth__submit"
        disabled={busy !== null}
        aria-busy={busy === 'form'}
      >
        {busy === 'form' ? (
          <>
            <Spinner />
            <span className="gl-auth__sr-only">{t.working}</span>
          </>
        ) : signUp ? (
          t.signUpButton
        ) : (
          t.signInButton
        )}
      </Button>
      <p className="gl-auth__switch">
        <span>{signUp ? t.haveAccount : t.noAccount}</span>
        <Button
          look="clear"
          small
          className="gl-auth__link"
          disabled={busy !== null}
          onClick={onSwitch}
        >
          {signUp ? t.signInLink : t.register}
        </Button>
      </p>
    </form>
  );
}

function ResetPasswordForm({ email, onBack }: { email: Field; onBack: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  const submit = async () => {
    if (busy) return;
    const address = email.current().trim();
    if (!address) return setError(t.emailMissing);
    setError(null);
    setBusy(true);
    try {
      await (actions ?? (await loadAuthActions())).sendReset(address);
      setSentTo(address);
    } catch (e) {
      setError(authErrorText(e));
    } finally {
      setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  return (
    <form
      className="gl-auth__form"
      noValidate
      onSubmit={onSubmit}
      onKeyDown={submitOnEnter(submit)}
    >
      {sentTo ? (
        <p className="gl-auth__notice" role="status">
          {t.resetSent(sentTo)}
        </p>
      ) : (
        <>
          <p className="gl-auth__hint">{t.resetHint}</p>
          <EmailInput field={email} disabled={busy} />
          {error && <ErrorText text={error} />}
          <Button
            look="solid"
            block
            type="submit"
            className="gl-auth__submit"
            disabled={busy}
            aria-busy={busy}
          >
            {busy ? (
              <>
                <Spinner />
                <span className="gl-auth__sr-only">{t.working}</span>
              </>
            ) : (
              t.resetButton
            )}
          </Button>
        </>
      )}
      <p className="gl-auth__switch">
        <Button look="clear" small className="gl-auth__link" onClick={onBack}>
          <ButtonIcon icon={arrowBack} />
          {t.backToSignIn}
        </Button>
      </p>
    </form>
  );
}

/** Enter in a text field submits; Enter on a button inside a field keeps its own meaning. */
function submitOnEnter(submit: () => Promise<void>) {
  return (e: KeyboardEvent<HTMLFormElement>) => {
    if (e.key !== 'Enter' || (e.target as HTMLElement).tagName !== 'INPUT') return;
    e.preventDefault();
    void submit();
  };
}

function EmailInput({ field, disabled }: { field: Field; disabled: boolean }) {
  return (
    <TextField
      label={t.emailLabel}
      type="email"
      name="email"
      inputMode="email"
      autoComplete="email"
      enterKeyHint="next"
      field={field}
      disabled={disabled}
    />
  );
}

function PasswordInput({
  label,
  name,
  autoComplete,
  field,
  disabled,
}: {
  label: string;
  name: string;
  autoComplete: 'current-password' | 'new-password';
  field: Field;
  disabled: boolean;
}) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      label={label}
      type={shown ? 'text' : 'password'}
      name={name}
      autoComplete={autoComplete}
      enterKeyHint="go"
      field={field}
      disabled={disabled}
      end={
        <Button
          look="clear"
          iconOnly
          className="gl-auth__toggle"
          aria-label={shown ? t.hidePassword : t.showPassword}
          aria-pressed={shown}
          disabled={disabled}
          // Keeps the focus in the field while toggling.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => setShown((s) => !s)}
        >
          <ButtonIcon only icon={shown ? eyeOffOutline : eyeOutline} />
        </Button>
      }
    />
  );
}

const providerLook: Record<FederatedProviderId, { icon: string; text: string }> = {
  'google.com': { icon: logoGoogle, text: t.signInWithGoogle },
  'apple.com': { icon: logoApple, text: t.signInWithApple },
  'facebook.com': { icon: logoFacebook, text: t.signInWithFacebook },
};

function ProviderButton({
  providerId,
  busy,
  onClick,
}: {
  providerId: FederatedProviderId;
  busy: Busy;
  onClick: () => void;
}) {
  const { icon, text } = providerLook[providerId];
  return (
    <Button
      look="outline"
      block
      className="gl-auth__provider"
      data-provider={providerId}
      disabled={busy !== null}
      aria-busy={busy === providerId}
      onClick={onClick}
    >
      {busy === providerId ? (
        <Spinner className="gl-auth__provider-spinner" />
      ) : (
        <ButtonIcon icon={icon} />
      )}
      {text}
    </Button>
  );
}

function ErrorText({ text }: { text: string }) {
  return (
    <p className="gl-auth__error" role="alert">
      {text}
    </p>
  );
}

function BrandPanel() {
  return (
    <aside className="gl-auth__brand" aria-label={t.appName}>
      <div className="gl-auth__brand-art" aria-hidden="true">
        <span className="gl-auth__photo gl-auth__photo--back" />
        <span className="gl-auth__photo gl-auth__photo--middle" />
        <span className="gl-auth__photo gl-auth__photo--front" />
        <span className="gl-auth__sparkle gl-auth__sparkle--1" />
        <span className="gl-auth__sparkle gl-auth__sparkle--2" />
        <span className="gl-auth__sparkle gl-auth__sparkle--3" />
      </div>
      <p className="gl-auth__brand-name">{t.appName}</p>
      <p className="gl-auth__brand-tagline">{t.brandTagline}</p>
    </aside>
  );
}
