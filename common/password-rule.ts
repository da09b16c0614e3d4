// The password rule of registration, also applied where a password is set again from a reset
// link, so that no way into an account accepts a shorter one.
export const MIN_PASSWORD_LENGTH = 7;

/** Counted in characters, as the person typing sees them. */
export function passwordPasses(password: string): boolean {
  return Array.from(password).length >= MIN_PASSWORD_LENGTH;
}
