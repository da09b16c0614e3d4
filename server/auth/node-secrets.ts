// Password hashes with scrypt and session tokens from the system's secure generator. Hashes are
// worked out on threads of their own, not in the thread pool that file writes and picture resizes
// share, so that a flood of uploads or crops cannot hold up a sign-in.
import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Secrets } from './accounts';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const HASH_THREADS = 2;

const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), ${KEY_LENGTH}, options) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});`;

interface Hasher {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve(key: Buffer): void; reject(e: Error): void }>;
}

let hashers: Hasher[] | null = null;
let nextJob = 0;

function startHashers(): Hasher[] {
  return Array.from({ length: HASH_THREADS }, () => {
    const worker = new Worker(HASHER, { eval: true });
    const hasher: Hasher = { worker, waiting: new Map() };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = hasher.waiting.get(m.id);
      hasher.waiting.delete(m.id);
      if (hasher.waiting.size === 0) worker.unref();
      if (m.key) job?.resolve(Buffer.from(m.key));
      else job?.reject(new Error(m.error ?? 'hashing failed'));
    });
    worker.on('error', (e) => {
      for (const job of hasher.waiting.values()) job.reject(e);
      hasher.waiting.clear();
      // A new set of threads is started for the next hash.
      hashers = null;
    });
    // Idle hashers do not keep the process alive; busy ones do. After the listeners, since
    // adding a message listener holds the thread's port again.
    worker.unref();
    return hasher;
  });
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  hashers ??= startHashers();
  // The thread with the fewest hashes waiting.
  const hasher = hashers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    hasher.waiting.set(id, { resolve, reject });
    hasher.worker.ref();
    hasher.worker.postMessage({
      id,
      password,
      salt,
      options: { ...options, maxmem: 64 * 1024 * 1024 },
    });
  });
}

export const nodeSecrets: Secrets = {
  async hashPassword(password) {
    const salt = randomBytes(16);
    const key = await derive(password, salt, PARAMS);
    return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
  },
  async verifyPassword(password, stored) {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    const key = await derive(password, Buffer.from(salt, 'base64'), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return key.length === expected.length && timingSafeEqual(key, expected);
  },
  newToken: () => randomBytes(32).toString('base64url'),
  digest: (token) => createHash('sha256').update(token).digest('hex'),
};
