import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonNote,
  IonPage,
  IonSpinner,
  IonText,
} from '@ionic/react';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  arrowBack,
  eyeOffOutline,
  eyeOutline,
  logoApple,
  logoFacebook,
  logoGoogle,
} from 'ionicons/icons';
import {
  useCallback,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { cloudAuth } from '../firebase';
import { authErrorText } from './errors';
import { signInWithProvider } from './provider_sign_in';
import { configuredProviders, type FederatedProviderId, type ProviderConfig } from './providers';
import { authTexts as t } from './texts';
import './sign_in_screen.css';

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
 * navigates.
 */
export function SignInScreen({
  subtitleBuilder,
  footerBuilder,
  wideBreakpoint = 800,
}: SignInScreenProps) {
  const wide = useWideLayout(wideBreakpoint);
  const providers = configuredProviders();
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<ShownError | null>(null);
  // Shared by the forms so a switch between them keeps what was typed.
  const email = useField();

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
    // Started synchronously: the popup must open within the click.
    signInWithProvider(providerId)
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
    <IonPage className="gl-auth">
      <IonContent fullscreen>
        <div className={wide ? 'gl-auth__layout gl-auth__layout--wide' : 'gl-auth__layout'}>
          {wide && <BrandPanel />}
          <main className="gl-auth__main">
            <div className="gl-auth__card">
              {!wide && (
                <div className="gl-auth__mark" aria-hidden="true">
                  <span className="gl-auth__mark-logo" />
                  <span className="gl-auth__mark-name">{t.appName}</span>
                </div>
              )}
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
                  <IonNote>{footerBuilder()}</IonNote>
                </footer>
              )}
            </div>
          </main>
        </div>
      </IonContent>
    </IonPage>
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
      const auth = cloudAuth();
      if (signUp) await createUserWithEmailAndPassword(auth, address, secret);
      else await signInWithEmailAndPassword(auth, address, secret);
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
        autocomplete={signUp ? 'new-password' : 'current-password'}
        field={password}
        disabled={busy !== null}
      />
      {signUp && (
        <PasswordInput
          label={t.confirmPasswordLabel}
          name="password-confirmation"
          autocomplete="new-password"
          field={confirm}
          disabled={busy !== null}
        />
      )}
      {!signUp && (
        <div className="gl-auth__forgot">
          <IonButton
            fill="clear"
            size="small"
            className="gl-auth__link"
            disabled={busy !== null}
            onClick={onForgot}
          >
            {t.forgotPassword}
          </IonButton>
        </div>
      )}
      {error && <ErrorText text={error} />}
      <IonButton
        type="submit"
        expand="block"
        className="gl-auth__submit"
        disabled={busy !== null}
        aria-busy={busy === 'form'}
      >
        {busy === 'form' ? (
          <>
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="gl-auth__sr-only">{t.working}</span>
          </>
        ) : signUp ? (
          t.signUpButton
        ) : (
          t.signInButton
        )}
      </IonButton>
      <p className="gl-auth__switch">
        <span>{signUp ? t.haveAccount : t.noAccount}</span>
        <IonButton
          fill="clear"
          size="small"
          className="gl-auth__link"
          disabled={busy !== null}
          onClick={onSwitch}
        >
          {signUp ? t.signInLink : t.register}
        </IonButton>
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
      await sendPasswordResetEmail(cloudAuth(), address);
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
        <IonText color="success">
          <p className="gl-auth__notice" role="status">
            {t.resetSent(sentTo)}
          </p>
        </IonText>
      ) : (
        <>
          <p className="gl-auth__hint">{t.resetHint}</p>
          <EmailInput field={email} disabled={busy} />
          {error && <ErrorText text={error} />}
          <IonButton
            type="submit"
            expand="block"
            className="gl-auth__submit"
            disabled={busy}
            aria-busy={busy}
          >
            {busy ? (
              <>
                <IonSpinner name="crescent" aria-hidden="true" />
                <span className="gl-auth__sr-only">{t.working}</span>
              </>
            ) : (
              t.resetButton
            )}
          </IonButton>
        </>
      )}
      <p className="gl-auth__switch">
        <IonButton fill="clear" size="small" className="gl-auth__link" onClick={onBack}>
          <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
          {t.backToSignIn}
        </IonButton>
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

/** A text field's value, plus its latest value for handlers that may run before a re-render. */
interface Field {
  value: string;
  set: (value: string) => void;
  current: () => string;
}

/**
 * Ionic's input events reach React outside its own event handling, so their state updates are
 * not flushed before the next key: an Enter typed (or autofilled) right after the last character
 * must still submit what is in the field.
 */
function useField(): Field {
  const [value, setValue] = useState('');
  const latest = useRef('');
  const set = useCallback((next: string) => {
    latest.current = next;
    setValue(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { value, set, current };
}

function valueOf(detail: { value?: string | null }): string {
  return detail.value ?? '';
}

function EmailInput({ field, disabled }: { field: Field; disabled: boolean }) {
  return (
    <IonInput
      className="gl-auth__input"
      label={t.emailLabel}
      labelPlacement="floating"
      fill="outline"
      type="email"
      name="email"
      inputmode="email"
      autocomplete="email"
      enterkeyhint="next"
      spellcheck={false}
      autocapitalize="off"
      value={field.value}
      disabled={disabled}
      onIonInput={(e) => field.set(valueOf(e.detail))}
    />
  );
}

function PasswordInput({
  label,
  name,
  autocomplete,
  field,
  disabled,
}: {
  label: string;
  name: string;
  autocomplete: 'current-password' | 'new-password';
  field: Field;
  disabled: boolean;
}) {
  const [shown, setShown] = useState(false);
  return (
    <IonInput
      className="gl-auth__input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={shown ? 'text' : 'password'}
      name={name}
      autocomplete={autocomplete}
      enterkeyhint="go"
      spellcheck={false}
      autocapitalize="off"
      value={field.value}
      disabled={disabled}
      onIonInput={(e) => field.set(valueOf(e.detail))}
    >
      <IonButton
        slot="end"
        fill="clear"
        shape="round"
        className="gl-auth__toggle"
        aria-label={shown ? t.hidePassword : t.showPassword}
        aria-pressed={shown}
        disabled={disabled}
        // Keeps the focus in the field while toggling.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => setShown((s) => !s)}
      >
        <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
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
    <IonButton
      expand="block"
      fill="outline"
      className="gl-auth__provider"
      data-provider={providerId}
      disabled={busy !== null}
      aria-busy={busy === providerId}
      onClick={onClick}
    >
      {busy === providerId ? (
        <IonSpinner slot="start" name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      )}
      {text}
    </IonButton>
  );
}

function ErrorText({ text }: { text: string }) {
  return (
    <IonText color="danger">
      <p className="gl-auth__error" role="alert">
        {text}
      </p>
    </IonText>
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

/** Whether the window is at least `breakpoint` wide, following resizes. */
function useWideLayout(breakpoint: number): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth >= breakpoint,
    () => false,
  );
}
