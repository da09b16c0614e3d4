// Kurdish and Arabic keyboards type Eastern Arabic (٠-٩) or Persian (۰-۹) digits; stored
// numbers and comparisons use the digits 0 to 9.
const OTHER_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The Western digit of an Eastern Arabic or Persian one (both blocks start at a multiple of 16). */
export function westernDigit(digit: string): string {
  return String.fromCharCode(0x30 + (digit.charCodeAt(0) & 0x0f));
}

export function westernDigits(text: string): string {
  return text.replace(OTHER_DIGITS, westernDigit);
}
