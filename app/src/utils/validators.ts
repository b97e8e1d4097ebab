import { isEmailAddress } from '@velkara/shared';

export const emailRequiredMessage = 'Az email cím megadása kötelező';
export const emailInvalidMessage = 'Kérjük, adjon meg egy érvényes email címet';
export const passwordRequiredMessage = 'A jelszó megadása kötelező';
export const DEFAULT_PASSWORD_MIN_LENGTH = 8;
export const codeRequiredMessage = 'A kód megadása kötelező';
export const codeInvalidMessage = 'A kód a levélben kapott 6 számjegy';

export function passwordTooShortMessage(minLength: number): string {
  return `A jelszónak legalább ${minLength} karakter hosszúnak kell lennie`;
}

export const Validators = {
  /** Null when valid, else the message to show. The value is checked exactly as typed. */
  validateEmail(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return emailRequiredMessage;
    return isEmailAddress(value) ? null : emailInvalidMessage;
  },

  /** Null when valid, else the message to show. Length counts UTF-16 code units; nothing is trimmed. */
  validatePassword(
    value: string | null | undefined,
    minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
  ): string | null {
    if (value === null || value === undefined || value === '') return passwordRequiredMessage;
    return value.length >= minLength ? null : passwordTooShortMessage(minLength);
  },

  /** Null when valid, else the message to show: six digits, exactly as typed. */
  validateLoginCode(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return codeRequiredMessage;
    return /^[0-9]{6}$/.test(value) ? null : codeInvalidMessage;
  },
};
