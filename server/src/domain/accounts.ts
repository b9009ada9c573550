/** What a sign-in account and a password must be, wherever an account is made by hand. */

/** A mainland mobile number: the account of a person made in the person editor. */
export const MOBILE = /^1[3-9]\d{9}$/;
/** An account name: 3 to 32 letters, digits or `_`. */
export const ACCOUNT_NAME = /^[A-Za-z0-9_]{3,32}$/;
export const MIN_PASSWORD = 6;

/** Why the account cannot be used, or null. */
export function accountProblem(account: string): string | null {
  if (MOBILE.test(account)) return null;
  // digits alone read as a phone number at sign-in: they must be one
  return ACCOUNT_NAME.test(account) && !/^\d+$/.test(account) ? null : '账号须为11位手机号，或3到32位字母、数字或下划线（不能全为数字）';
}

export function passwordProblem(password: string): string | null {
  return password.length >= MIN_PASSWORD ? null : `密码至少${MIN_PASSWORD}位`;
}
