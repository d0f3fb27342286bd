/*
 * Serves signing in and registering with one form, the mode deciding which fields, texts and
 * checks apply. Typed values and errors are kept apart in component state: submitting first
 * validates locally, then calls the account workflow, and failures from either step land in the
 * same error state. Whether the dialog shows is decided by the store's sign-in state, not by the
 * form.
 */
import { type FormEvent, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { Field } from '../components/Field.tsx';
import { VisibilityToggle } from '../components/VisibilityToggle.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { openSignInProvider, signIn } from '../workflows/account.ts';
import {
  type SignInErrors,
  type SignInFields,
  type SignInMode,
  validateSignIn,
} from '../workflows/sign-in.ts';
import { LanguageSwitch } from './LanguageSwitch.tsx';
import './SignInDialog.css';

/**
 * The starting state and the base for switching modes. Updates spread it into new objects, so the
 * shared constant itself stays blank.
 */
const emptyFields: SignInFields = { email: '', password: '', name: '', confirmPassword: '' };

/**
 * Hidden from assistive technology because the button's text already names the provider.
 */
function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#FFC107"
        d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z"
      />
      <path
        fill="#FF3D00"
        d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z"
      />
    </svg>
  );
}

/**
 * SVG paints in document order, so the circle must come before the white letter.
 */
function FacebookLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill="#1877F2" />
      <path
        fill="#fff"
        d="M15.1 12.9h-2.2V20h-3v-7.1H8.4v-2.6h1.5V8.7c0-2.2 1-3.5 3.5-3.5h2v2.6h-1.3c-.9 0-1.1.4-1.1 1.1v1.4h2.4l-.3 2.6z"
      />
    </svg>
  );
}

/** Sign in or create an account; while nobody is signed in it stays open and cannot be closed. */
export function SignInDialog() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const isAuthenticated = useWorkspace((state) => state.isAuthenticated);
  const requested = useWorkspace((state) => state.signInRequested);
  const [mode, setMode] = useState<SignInMode>('login');
  const [fields, setFields] = useState<SignInFields>(emptyFields);
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<SignInErrors>({});
  const emailField = useRef<HTMLInputElement>(null);

  // A signed-out user gets the dialog without asking: requested false and isAuthenticated false
  // give true. A signed-in user sees it only on request.
  const open = requested || !isAuthenticated;
  // Clears the request only. While isAuthenticated is false the line above still yields true, so
  // this alone cannot hide the dialog.
  const close = () => store.setState({ signInRequested: false });
  const register = mode === 'register';

  // Called with a field name, it returns that field's change handler. Typing clears the error of
  // that field alone; a general error stays until the next valid submit or a mode switch.
  const change = (field: keyof SignInFields) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [field]: value }));
    setErrors((current) => ({ ...current, [field]: undefined }));
  };

  // Carries the email over and blanks the name and both passwords, so a password typed for one
  // mode does not slip into the other.
  const switchMode = () => {
    setMode(register ? 'login' : 'register');
    setErrors({});
    setFields((current) => ({ ...emptyFields, email: current.email }));
  };

  // Returns a click handler, hence the two arrows. The call is not awaited and does not set busy,
  // so the form stays usable meanwhile.
  const provider = (name: 'google' | 'facebook') => () => void openSignInProvider(context, name);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The submit button is disabled while busy; this stops a submit event that arrives some other
    // way.
    if (busy) return;
    const failed = validateSignIn(mode, fields);
    // Counts keys, not messages: validateSignIn has to leave out fields that pass, since { email:
    // undefined } has one key and would block the submit.
    if (Object.keys(failed).length > 0) {
      setErrors(failed);
      return;
    }
    setBusy(true);
    setErrors({});
    try {
      // A truthy return holds the errors to show; a falsy one means success.
      const failure = await signIn(context, mode, fields, t);
      if (failure) setErrors(failure);
      else {
        // The component can stay mounted after the dialog closes, so the passwords are wiped from
        // its state; email and name remain.
        setFields((current) => ({ ...current, password: '', confirmPassword: '' }));
        close();
      }
    } finally {
      // Runs after success, failure and a throw alike, so the form does not stay locked.
      setBusy(false);
    }
  };

  // Field errors are translation keys and are translated at render, so they follow a language
  // change. The general error is rendered below as it stands.
  const errorText = (field: keyof SignInErrors) => (errors[field] ? t(errors[field]) : undefined);
  // One flag drives both password inputs, so this toggle, placed in the first, also reveals the
  // confirmation.
  const toggle = <VisibilityToggle visible={visible} onToggle={() => setVisible((shown) => !shown)} />;

  // Leaving onClose undefined is what withholds closing from a signed-out user. The form's
  // noValidate turns off the browser's own checks, so the messages from validateSignIn are the
  // ones seen.
  return (
    <Dialog
      open={open}
      title={t(register ? 'auth.registerTitle' : 'auth.loginTitle')}
      closeLabel={t('common.close')}
      onClose={isAuthenticated ? close : undefined}
      className="sign-in-dialog"
      initialFocus={emailField}
    >
      <LanguageSwitch className="sign-in-language" />
      <div className="sign-in-providers">
        <Button icon={<GoogleLogo />} onClick={provider('google')}>
          {t('auth.continueGoogle')}
        </Button>
        <Button icon={<FacebookLogo />} onClick={provider('facebook')}>
          {t('auth.continueFacebook')}
        </Button>
      </div>
      <div className="sign-in-divider">
        <span>{t('auth.orWithEmail')}</span>
      </div>
      {errors.general && (
        <div className="sign-in-general notice-error" role="alert">
          {errors.general}
        </div>
      )}
      <form className="sign-in-form" onSubmit={submit} noValidate>
        {register && (
          <Field
            label={t('auth.fullName')}
            placeholder={t('auth.fullNamePH')}
            autoComplete="name"
            value={fields.name}
            onChange={change('name')}
            error={errorText('name')}
          />
        )}
        <Field
          ref={emailField}
          label={t('auth.email')}
          type="email"
          placeholder="name@example.com"
          autoComplete="email"
          value={fields.email}
          onChange={change('email')}
          error={errorText('email')}
        />
        <Field
          label={t('auth.password')}
          type={visible ? 'text' : 'password'}
          placeholder={t(register ? 'auth.passwordPHRegister' : 'auth.passwordPHLogin')}
          autoComplete={register ? 'new-password' : 'current-password'}
          value={fields.password}
          onChange={change('password')}
          error={errorText('password')}
          trailing={toggle}
        />
        {register && (
          <Field
            label={t('auth.confirmPassword')}
            type={visible ? 'text' : 'password'}
            placeholder={t('auth.confirmPasswordPH')}
            autoComplete="new-password"
            value={fields.confirmPassword}
            onChange={change('confirmPassword')}
            error={errorText('confirmPassword')}
          />
        )}
        <Button type="submit" variant="primary" size="lg" disabled={busy}>
          {busy ? '…' : t(register ? 'auth.submitRegister' : 'auth.submitLogin')}
        </Button>
      </form>
      <Button variant="link" className="sign-in-switch" onClick={switchMode}>
        {t(register ? 'auth.switchToLogin' : 'auth.switchToRegister')}
      </Button>
    </Dialog>
  );
}
