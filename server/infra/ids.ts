// Random ids and tokens from the platform's secure generator (Web Crypto, present in browsers
// and in Node 20), so this module runs on both sides.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** An id of letters and digits; 20 characters carry about 119 bits. */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 is the largest multiple of 62 below 256: dropping higher bytes keeps every letter equally likely.
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}

/** A token of 32 random bytes (256 bits) as lowercase hexadecimal. */
export function randomToken(): string {
  let out = '';
  for (const b of randomBytes(32)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A file store id as it names stored files: a lowercase UUID. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
