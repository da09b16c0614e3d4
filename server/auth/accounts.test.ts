// The time-bound parts of accounts, on a clock the test moves: reset codes that expire after an
// hour, and the sliding window of the sign-in throttle.
import { describe, expect, it } from 'vitest';
import {
  Accounts,
  DEFAULT_ACCOUNT_POLICY,
  RESET_CODE_LIFETIME_MS,
  type AccountPolicy,
  type Secrets,
} from './accounts';
import { MemoryAccountRepository } from './repository';

const secrets: Secrets = {
  hashPassword: async (p) => `h:${p}`,
  verifyPassword: async (p, s) => s === `h:${p}`,
  newToken: (() => {
    let n = 0;
    return () => `token-${++n}`;
  })(),
  digest: (t) => `d:${t}`,
};

function world(policy: Partial<AccountPolicy> = {}) {
  let now = 1_000_000;
  const mails: string[] = [];
  const repo = new MemoryAccountRepository();
  const accounts = new Accounts({
    repo,
    secrets,
    clock: () => now,
    mailer: { sendReset: async (_to, link) => void mails.push(link) },
    resetLink: (code) => `https://tavrin.test/reset-password?code=${code}`,
    newUid: () => `uid-${mails.length}-${now}`,
    policy: { ...DEFAULT_ACCOUNT_POLICY, ...policy },
  });
  const code = () => new URL(mails.at(-1)!).searchParams.get('code')!;
  return { accounts, repo, mails, code, advance: (ms: number) => (now += ms) };
}

describe('reset codes', () => {
  it.each([
    { name: 'one millisecond before the hour', after: RESET_CODE_LIFETIME_MS - 1, works: true },
    { name: 'at the hour', after: RESET_CODE_LIFETIME_MS, works: false },
  ])('a code used $name', async ({ after, works }) => {
    const w = world();
    await w.accounts.createAccount('r@example.com', 'old-secret', 'c');
    await w.accounts.sendPasswordReset('r@example.com');
    w.advance(after);
    // What the reset page shows on opening the link agrees with what submitting it does.
    expect(w.accounts.resetCodeProblem(w.code())?.code ?? null).toBe(
      works ? null : 'auth/expired-action-code',
    );
    const attempt = w.accounts.resetPassword(w.code(), 'new-secret');
    if (works) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'auth/expired-action-code' });
    const password = works ? 'new-secret' : 'old-secret';
    expect((await w.accounts.signIn('r@example.com', password, 'c')).user.email).toBe(
      'r@example.com',
    );
  });

  it('ends every session of the account and works only once', async () => {
    const w = world();
    const { token } = await w.accounts.createAccount('r@example.com', 'old-secret', 'c');
    await w.accounts.sendPasswordReset('r@example.com');
    const code = w.code();
    await w.accounts.resetPassword(code, 'new-secret');
    expect(w.accounts.resume(token)).toBeNull();
    await expect(w.accounts.resetPassword(code, 'third-secret')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    // The stored form of a code is its digest, never the code itself.
    await w.accounts.sendPasswordReset('r@example.com');
    expect(w.repo.takeResetCode(w.code())).toBeUndefined();
  });
});

describe('sign-in throttle', () => {
  it('refuses an address on an account after 5 failures and lets it in again once the oldest leaves the 15-minute window', async () => {
    const w = world();
    await w.accounts.createAccount('t@example.com', 'right-pass', 'c');
    for (let i = 0; i < 5; i++) {
      await expect(w.accounts.signIn('t@example.com', 'wrong', 'fresh')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      w.advance(60_000);
    }
    await expect(w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The first failure was 5 minutes ago; it leaves the window 10 minutes from now.
    w.advance(10 * 60_000 - 1);
    await expect(w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    w.advance(1);
    expect((await w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).user.email).toBe(
      't@example.com',
    );
  });

  it('refuses a client that fails on many addresses', async () => {
    const w = world({ failuresPerAddress: 20 });
    for (let i = 0; i < 20; i++) {
      await expect(
        w.accounts.signIn(`nobody${i}@example.com`, 'pass', 'prober'),
      ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    await w.accounts.createAccount('real@example.com', 'right-pass', 'c');
    await expect(
      w.accounts.signIn('real@example.com', 'right-pass', 'prober'),
    ).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(
      (await w.accounts.signIn('real@example.com', 'right-pass', 'someone-else')).user.email,
    ).toBe('real@example.com');
  });
});
