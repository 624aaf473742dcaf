/**
 * The account dialog's form: its four fields, their patterns and error texts, and the three
 * validity flags derived from them. Passwords follow the server's rule: 8 to 200 characters,
 * none of them blank.
 */
import type { AccountForm } from '../core/service-types';

export type FieldName = 'UserEmail' | 'UserPasswordExisting' | 'UserPassword' | 'UserPasswordConfirm';

export interface FieldSpec {
  name: FieldName;
  /** The `name` attribute of the input. */
  inputName: string;
  label: string;
  type: 'text' | 'password';
  autocomplete: string;
  pattern: RegExp;
  /** Longest text the field takes. */
  maxLength: number;
  error: string;
}

/** One or more non-"@", "@", one or more non-"@", any one character, one or more non-"@". */
export const EMAIL_PATTERN = /^[^@]+@[^@]+.[^@]+$/;
export const PASSWORD_PATTERN = /^\S{8,200}$/;
export const PASSWORD_ERROR = 'Password (at least 8 characters, no spaces)';
export const EMAIL_ERROR = 'Please provide a correct email';

const password = (name: FieldName, inputName: string, label: string, autocomplete: string): FieldSpec => ({
  name,
  inputName,
  label,
  type: 'password',
  autocomplete,
  pattern: PASSWORD_PATTERN,
  maxLength: 200,
  error: PASSWORD_ERROR,
});

export const FIELDS: Record<FieldName, FieldSpec> = {
  UserEmail: {
    name: 'UserEmail',
    inputName: 'email',
    label: 'Email Address',
    type: 'text',
    autocomplete: 'email',
    pattern: EMAIL_PATTERN,
    maxLength: 254,
    error: EMAIL_ERROR,
  },
  UserPasswordExisting: password('UserPasswordExisting', 'pwd-old', 'Existing Password', 'current-password'),
  UserPassword: password('UserPassword', 'pwd-new', 'Password', 'new-password'),
  UserPasswordConfirm: password('UserPasswordConfirm', 'pwd-conf', 'Confirm Password', 'new-password'),
};

/** The form value, all four fields as text. */
export interface AccountFormValue extends AccountForm {
  UserEmail: string;
  UserPasswordExisting: string;
  UserPassword: string;
  UserPasswordConfirm: string;
}

export function emptyForm(): AccountFormValue {
  return { UserEmail: '', UserPasswordExisting: '', UserPassword: '', UserPasswordConfirm: '' };
}

/** A field is valid when it is filled and matches its pattern. */
export function isFieldValid(form: AccountFormValue, name: FieldName): boolean {
  const text = form[name];
  return text !== '' && text.length <= FIELDS[name].maxLength && FIELDS[name].pattern.test(text);
}

export interface Validity {
  loginValid: boolean;
  registerValid: boolean;
  resetPwdValid: boolean;
}

export function validity(form: AccountFormValue): Validity {
  const email = isFieldValid(form, 'UserEmail');
  const pwd = isFieldValid(form, 'UserPassword');
  const confirmed = form.UserPassword === form.UserPasswordConfirm;
  return {
    loginValid: email && pwd,
    registerValid: email && pwd && confirmed,
    resetPwdValid: isFieldValid(form, 'UserPasswordExisting') && pwd && confirmed,
  };
}

/** The export's file name from the local clock: "export-" yyyyMMddHHmm ".csv". */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}`;
  return `export-${stamp}.csv`;
}
