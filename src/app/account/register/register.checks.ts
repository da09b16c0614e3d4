// The field checks of the registration form, recomputed together after every change.
import { MIN_PASSWORD_LENGTH, passwordPasses } from '../../../../common/password-rule';
import { westernDigits } from '../../../../common/western-digits';

function characters(text: string): number {
  return Array.from(text).length;
}

const EMAIL_PATTERN = /\S+@\S+\.\S+/;

export function emailPasses(email: string): boolean {
  return characters(email) > 1 && EMAIL_PATTERN.test(email);
}

/** A name of 2 to 5 characters is refused; an empty one is caught when changing step. */
export function namePasses(name: string): boolean {
  const n = characters(name);
  return n < 2 || n > 5;
}

export { MIN_PASSWORD_LENGTH, passwordPasses };

export function confirmationPasses(password: string, confirmation: string): boolean {
  return characters(confirmation) >= MIN_PASSWORD_LENGTH && confirmation === password;
}

// Digits 0 to 9 (Eastern Arabic and Persian ones read as these), blanks around the number and
// one leading plus allowed.
const PHONE_NUMBER = /^\s*\+?([0-9]*)(?:\.[0-9]*)?\s*$/;

/**
 * Digits of the phone number's value before any fraction, leading zeros not counted: the
 * whole part of log10(value) + 1, counted on the text so that long numbers stay exact.
 * A text that is no number, and a value below 1, give 0.
 */
export function phoneNumberDigits(phone: string | undefined): number {
  const text = westernDigits(phone ?? '');
  const match = PHONE_NUMBER.exec(text);
  if (!match || !/[0-9]/.test(text)) return 0;
  return match[1].replace(/^0+/, '').length;
}

export const MIN_PHONE_DIGITS = 6;

export function phonePasses(digits: number): boolean {
  return digits >= MIN_PHONE_DIGITS;
}

/** How a field is marked: neutral until it holds more than one character, then by its check. */
export type FieldLook = 'neutral' | 'right' | 'wrong';

export function fieldLook(length: number, passes: boolean): FieldLook {
  if (length <= 1) return 'neutral';
  return passes ? 'right' : 'wrong';
}

export function nameLook(name: string): FieldLook {
  const n = characters(name);
  if (n <= 1) return 'neutral';
  return n >= 6 ? 'right' : 'wrong';
}

export { characters };
