import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { focusIsLost } from '../platform/focus_landing.ts';
import { Command, commandNameOf } from '../platform/keys.ts';
import { platform } from '../platform/platform.ts';
import { AppConfig } from '../services/app_config.ts';
import { AppStrings } from '../services/app_strings.ts';
import { OrvaniLogo } from '../widgets/orvani_logo.tsx';
import { useAppState } from '../widgets/shared_objects.tsx';
import './login_screen.css';

/** User Timing mark set once the e-mail field can be typed into. */
export const LOGIN_READY_MARK = 'orvani:login-ready';

export const VERSION_TEXT = 'Orvani v1.0.4 (5)';

// One "@" between a local part and a domain of at least two labels, no spaces: enough to
// catch a slip of the remote before the server is asked; the server has the last word.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** The fields' own problems, as string keys; null for a field that can be sent. */
export interface LoginFieldErrors {
  email: 'email_required' | 'email_invalid' | null;
  password: 'password_required' | null;
}

/** Checks the fields as they would be sent (the address trimmed, the password as typed). */
export function checkLoginFields(email: string, password: string): LoginFieldErrors {
  const address = email.trim();
  return {
    email: address === '' ? 'email_required' : EMAIL_SHAPE.test(address) ? null : 'email_invalid',
    password: password === '' ? 'password_required' : null,
  };
}

/**
 * An eye, crossed out while the password shows, in the stroke style of the shell's icons.
 * Drawn here so that the icon library stays out of the start-up code.
 */
function VisibilityIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx={12} cy={12} r={3} />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  );
}

/** A field's own message, under it; the field names it in aria-describedby. */
function FieldError({ id, errorKey }: { id: string; errorKey: string | null }) {
  if (errorKey === null) return null;
  return (
    <p id={id} className="login-field-error">
      {AppStrings.t(errorKey)}
    </p>
  );
}

export interface LoginScreenProps {
  /** Shown in the error box on arrival (the session-expired message), or null. */
  initialMessage: string | null;
}

export function LoginScreen({ initialMessage }: LoginScreenProps) {
  const appState = useAppState();
  const t = AppStrings.t.bind(AppStrings);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [rememberMe, setRememberMe] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(initialMessage);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({ email: null, password: null });
  const mounted = useRef(true);
  const emailRef = useRef('');
  const busyRef = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const ids = useId();

  useEffect(() => {
    // Start-up readiness for field measurements and the start-up benchmark.
    performance.mark(LOGIN_READY_MARK);
    // At start and after signing out nothing holds the focus, and a remote cannot move
    // from nowhere: it starts from the address.
    if (focusIsLost(document)) emailInput.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const tokens = appState.tokenStore;
    void (async () => {
      try {
        const [remembered, remember] = await Promise.all([
          tokens.readRememberedEmail(),
          tokens.readRemember(),
        ]);
        if (!mounted.current) return;
        setRememberMe(remember);
        // Text the user has started typing wins over the remembered address.
        if (remembered && emailRef.current === '') {
          emailRef.current = remembered;
          setEmail(remembered);
        }
      } catch {
        // Nothing remembered: the fields stay as they are.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [appState]);

  const submit = async () => {
    if (busyRef.current) return;
    const checked = checkLoginFields(emailRef.current, password);
    setFieldErrors(checked);
    if (checked.email !== null || checked.password !== null) {
      // Nothing is sent: the first field to mend gets the focus, and its message is read with it.
      setErrorText(null);
      (checked.email !== null ? emailInput : passwordInput).current?.focus();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      const result = await appState.login(emailRef.current.trim(), password, rememberMe);
      busyRef.current = false;
      if (!mounted.current) return;
      setBusy(false);
      if (!result.success) setErrorText(result.message);
    } catch {
      busyRef.current = false;
      if (!mounted.current) return;
      setBusy(false);
      setErrorText(t('load_failed'));
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  const onEmailKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (commandNameOf(e.nativeEvent) === Command.ok) {
      e.preventDefault();
      passwordInput.current?.focus();
    }
  };

  const openRegister = (e: { preventDefault(): void }) => {
    e.preventDefault();
    platform()
      .urlLauncher.openExternal(AppConfig.registerUrl)
      .catch(() => {});
  };

  const toggleLabel = showPassword ? t('hide_password') : t('show_password');

  return (
    <div className="login-screen">
      <form noValidate onSubmit={onSubmit} className="login-column">
        <div className="login-centred">
          <OrvaniLogo width={192} textSize={28} />
        </div>
        <p className="login-sub">{t('sign_in_sub')}</p>
        {errorText !== null && (
          <div role="alert" className="login-error">
            {errorText}
          </div>
        )}
        <div className="orv-field">
          <label htmlFor={`${ids}-email`}>{t('email')}</label>
          <div className="orv-field-box">
            <input
              id={`${ids}-email`}
              ref={emailInput}
              aria-invalid={fieldErrors.email !== null}
              aria-describedby={fieldErrors.email !== null ? `${ids}-email-error` : undefined}
              // Plain text with the e-mail keyboard: an email-type field would rewrite
              // what was typed (whitespace, international domains) before it is sent.
              type="text"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={email}
              onChange={(e) => {
                emailRef.current = e.target.value;
                setEmail(e.target.value);
                if (fieldErrors.email !== null) setFieldErrors((f) => ({ ...f, email: null }));
              }}
              onKeyDown={onEmailKey}
            />
          </div>
          <FieldError id={`${ids}-email-error`} errorKey={fieldErrors.email} />
        </div>
        <div className="orv-field">
          <label htmlFor={`${ids}-password`}>{t('password')}</label>
          <div className="orv-field-box">
            <input
              id={`${ids}-password`}
              ref={passwordInput}
              type={showPassword ? 'text' : 'password'}
              aria-invalid={fieldErrors.password !== null}
              aria-describedby={fieldErrors.password !== null ? `${ids}-password-error` : undefined}
              autoComplete="current-password"
              autoCapitalize="none"
              spellCheck={false}
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                if (fieldErrors.password !== null) setFieldErrors((f) => ({ ...f, password: null }));
              }}
            />
            <button
              type="button"
              className="orv-icon-button"
              aria-label={toggleLabel}
              title={toggleLabel}
              onClick={() => setShowPassword((v) => !v)}
            >
              <VisibilityIcon crossed={showPassword} />
            </button>
          </div>
          <FieldError id={`${ids}-password-error`} errorKey={fieldErrors.password} />
        </div>
        <label className="login-remember">
          <input
            type="checkbox"
            checked={rememberMe}
            disabled={busy}
            onChange={(e) => setRememberMe(e.target.checked)}
            onKeyDown={(e) => {
              // A checkbox ignores Enter and a remote's centre key; Space it toggles itself.
              if (commandNameOf(e.nativeEvent) !== Command.ok || e.repeat) return;
              e.preventDefault();
              if (!busyRef.current) setRememberMe((v) => !v);
            }}
          />
          <span>{t('remember_me')}</span>
        </label>
        <button
          type="submit"
          className="orv-button"
          disabled={busy}
          aria-busy={busy}
          aria-label={t('sign_in')}
        >
          {busy ? <span className="orv-spinner orv-small" aria-hidden /> : t('sign_in')}
        </button>
        <p className="login-no-account">{t('no_account_buy')}</p>
        <div className="login-centred">
          <a href={AppConfig.registerUrl} className="orv-link login-register" onClick={openRegister}>
            {AppConfig.siteHost}
          </a>
        </div>
        <p className="login-version">{VERSION_TEXT}</p>
      </form>
    </div>
  );
}
