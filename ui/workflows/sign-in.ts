// The sign-in form's validation: every failing rule at once, as dictionary keys.
export type SignInMode = 'login' | 'register';

export interface SignInFields {
  email: string;
  password: string;
  name: string;
  confirmPassword: string;
}

export type SignInErrors = Partial<Record<keyof SignInFields | 'general', string>>;

// Somewhere in the text: non-blanks, "@", non-blanks, ".", non-blanks.
const EMAIL_FORM = /\S+@\S+\.\S+/;

/** Values as typed, without trimming; answers the keys of the failed rules by field. */
export function validateSignIn(mode: SignInMode, fields: SignInFields): SignInErrors {
  const errors: SignInErrors = {};
  if (!fields.email) errors.email = 'auth.errors.emailRequired';
  else if (!EMAIL_FORM.test(fields.email)) errors.email = 'auth.errors.emailInvalid';
  if (!fields.password) errors.password = 'auth.errors.passwordRequired';
  else if (fields.password.length < 6) errors.password = 'auth.errors.passwordShort';
  if (mode === 'register') {
    if (!fields.name) errors.name = 'auth.errors.nameRequired';
    else if (fields.name.length < 2) errors.name = 'auth.errors.nameShort';
    if (fields.confirmPassword !== fields.password) errors.confirmPassword = 'auth.errors.passwordsMismatch';
  }
  return errors;
}
