import { describe, expect, it } from 'vitest';
import { emptyForm, exportFileName, isFieldValid, validity, type AccountFormValue } from './account-form';

const form = (over: Partial<AccountFormValue>): AccountFormValue => ({ ...emptyForm(), ...over });

describe('the account form', () => {
  it.each([
    ['a@bcd', true],
    ['ann@example.org', true],
    ['a@b@c', true],
    ['a@b@c@d', false],
    ['@example.org', false],
    ['a@bc', false],
    ['a@b', false],
    ['example.org', false],
    ['', false],
  ])('the e-mail %j is valid: %s', (email, valid) => {
    expect(isFieldValid(form({ UserEmail: email }), 'UserEmail')).toBe(valid);
  });

  it.each([
    ['12345678', true],
    ['x'.repeat(200), true],
    ['1234567', false],
    ['x'.repeat(201), false],
    ['abc defgh', false],
    [' abcdefgh', false],
    ['abcdefgh\t', false],
    ['', false],
  ])('the password %j is valid: %s, in every password field', (password, valid) => {
    const f = form({ UserPassword: password, UserPasswordExisting: password, UserPasswordConfirm: password });
    expect([isFieldValid(f, 'UserPassword'), isFieldValid(f, 'UserPasswordExisting'), isFieldValid(f, 'UserPasswordConfirm')]).toEqual([valid, valid, valid]);
  });

  it('registration and the change stay disabled while the confirmation differs, even when both are valid', () => {
    const base = { UserEmail: 'ann@example.org', UserPasswordExisting: 'old-pass-1', UserPassword: 'new-pass-1' };
    expect(validity(form({ ...base, UserPasswordConfirm: 'new-pass-2' }))).toEqual({ loginValid: true, registerValid: false, resetPwdValid: false });
    expect(validity(form({ ...base, UserPasswordConfirm: 'new-pass-1' }))).toEqual({ loginValid: true, registerValid: true, resetPwdValid: true });
    expect(validity(form({ UserPasswordExisting: 'old-pass-1', UserPassword: 'new-pass-1', UserPasswordConfirm: 'new-pass-1' }))).toEqual({
      loginValid: false,
      registerValid: false,
      resetPwdValid: true,
    });
  });

  it('names the export after the local clock, without separators', () => {
    expect(exportFileName(new Date(2026, 0, 5, 7, 3))).toBe('export-202601050703.csv');
    expect(exportFileName(new Date(2026, 11, 31, 23, 59))).toBe('export-202612312359.csv');
  });
});
