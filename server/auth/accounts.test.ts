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

/**
 * Checks how accounts behave as time passes and as many sign-ins arrive together, using an
 * in-memory repository and predictable secrets. world gives the time-based tests a clock moved by
 * advance and a list of caught mails, from which the latest reset code is read. slowWorld stops
 * the clock and holds each password check until drain releases it, so the tests can count how many
 * were checked, queued or refused. Each test builds a world of its own, so failures do not carry
 * over; only the token counter in the shared secrets runs on.
 */
const secrets: Secrets = {
  // A hash is the password behind "h:", so a test can write a stored hash by hand, such as
  // h:right.
  hashPassword: async (p) => `h:${p}`,
  verifyPassword: async (p, s) => s === `h:${p}`,
  newToken: (() => {
    // Kept in a closure, so each token differs from the one before: token-1, token-2 and so on.
    let n = 0;
    return () => `token-${++n}`;
  })(),
  // The prefix makes a digest differ from its token, which a test below relies on to show that
  // codes are not stored as sent.
  digest: (t) => `d:${t}`,
};

function world(policy: Partial<AccountPolicy> = {}) {
  let now = 1_000_000;
  const mails: string[] = [];
  const repo = new MemoryAccountRepository();
  const accounts = new Accounts({
    repo,
    secrets,
    // Reads the variable at each call, so advance takes effect on accounts that already exist.
    clock: () => now,
    mailer: { sendReset: async (_to, link) => void mails.push(link) },
    resetLink: (code) => `https://tavrin.test/reset-password?code=${code}`,
    // Changes only when a mail is sent or the clock moves. That is enough here, as each test using
    // this world creates a single account.
    newUid: () => `uid-${mails.length}-${now}`,
    policy: { ...DEFAULT_ACCOUNT_POLICY, ...policy },
  });
  // Reads the newest mail, so a reset must have been requested first, and a second request changes
  // the answer.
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
    // Not awaited yet, because the two cases expect opposite outcomes from the same call.
    const attempt = w.accounts.resetPassword(w.code(), 'new-secret');
    if (works) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'auth/expired-action-code' });
    // Signing in with the old password after a refused reset shows that the refusal left the
    // account unchanged.
    const password = works ? 'new-secret' : 'old-secret';
    expect((await w.accounts.signIn('r@example.com', password, 'c')).user.email).toBe(
      'r@example.com',
    );
  });

  it('ends every session of the account and works only once', async () => {
    const w = world();
    const { token } = await w.accounts.createAccount('r@example.com', 'old-secret', 'c');
    await w.accounts.sendPasswordReset('r@example.com');
    // Kept in a variable because a later mail would change what w.code() returns, and the same
    // code is needed twice.
    const code = w.code();
    await w.accounts.resetPassword(code, 'new-secret');
    expect(w.accounts.resume(token)).toBeNull();
    // A used code is reported as invalid, not as expired: no time has passed in this test.
    await expect(w.accounts.resetPassword(code, 'third-secret')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    // The stored form of a code is its digest, never the code itself.
    await w.accounts.sendPasswordReset('r@example.com');
    // The repository is asked for the code as mailed and finds nothing, since it holds the digest.
    expect(w.repo.takeResetCode(w.code())).toBeUndefined();
  });
});

describe('sign-in throttle', () => {
  it('refuses an address on an account after 5 failures and lets it in again once the oldest leaves the 15-minute window', async () => {
    const w = world();
    await w.accounts.createAccount('t@example.com', 'right-pass', 'c');
    // The failures fall at minutes 0, 1, 2, 3 and 4, and the loop leaves the clock at minute 5.
    for (let i = 0; i < 5; i++) {
      await expect(w.accounts.signIn('t@example.com', 'wrong', 'fresh')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      w.advance(60_000);
    }
    // Even the right password is refused, so this answer depends on the count of failures and not
    // on the password.
    await expect(w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The first failure was 5 minutes ago; it leaves the window 10 minutes from now.
    w.advance(10 * 60_000 - 1);
    await expect(w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The first failure is now exactly 15 minutes old and no longer counts, which leaves four. The
    // two refused attempts above cannot have counted as failures, or the limit of five would still
    // be reached.
    w.advance(1);
    expect((await w.accounts.signIn('t@example.com', 'right-pass', 'fresh')).user.email).toBe(
      't@example.com',
    );
  });

  it('refuses a client that fails on many addresses', async () => {
    const w = world({ failuresPerAddress: 20 });
    // Each attempt names another account, so no single account collects failures and only the
    // limit per client address, set to 20 above, can apply.
    for (let i = 0; i < 20; i++) {
      await expect(
        w.accounts.signIn(`nobody${i}@example.com`, 'pass', 'prober'),
      ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    await w.accounts.createAccount('real@example.com', 'right-pass', 'c');
    await expect(
      w.accounts.signIn('real@example.com', 'right-pass', 'prober'),
    ).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // The same account opens from another client: the block lies on the address that failed, not
    // on the account.
    expect(
      (await w.accounts.signIn('real@example.com', 'right-pass', 'someone-else')).user.email,
    ).toBe('real@example.com');
  });
});

// A hash that settles only when the test lets it, so that attempts sent at once are all in flight.
function slowWorld(policy: Partial<AccountPolicy> = {}) {
  let checked = 0;
  const held: Array<() => void> = [];
  const slow: Secrets = {
    ...secrets,
    verifyPassword: async (p, s) => {
      // Counted before the wait, so the number covers checks that have begun, finished or not.
      checked++;
      await new Promise<void>((resolve) => held.push(resolve));
      return s === `h:${p}`;
    },
  };
  const repo = new MemoryAccountRepository();
  let n = 0;
  const accounts = new Accounts({
    repo,
    secrets: slow,
    // Time stands still, so no failure can leave the window while a test runs.
    clock: () => 1_000_000,
    mailer: { sendReset: async () => undefined },
    resetLink: (code) => `https://tavrin.test/reset-password?code=${code}`,
    newUid: () => `uid-${++n}`,
    policy: { ...DEFAULT_ACCOUNT_POLICY, ...policy },
  });
  // Lets every held hash settle, and those let in after them, until none is left.
  const drain = async () => {
    for (;;) {
      // A timer turn lets the pending promise steps run first, so sign-ins moving up from the
      // queue have begun their checks before the list is looked at.
      await new Promise((r) => setTimeout(r, 0));
      if (held.length === 0) return;
      // splice empties the list before anything is released, so checks that arrive afterwards wait
      // for the next round.
      for (const resolve of held.splice(0)) resolve();
    }
  };
  // Handed out as a function, because a plain number would stay at its value from when the world
  // was built.
  return { accounts, repo, drain, checked: () => checked };
}

describe('sign-ins sent at once from one address', () => {
  const student = (i: number) => `student${i}@example.com`;
  it.each([
    {
      name: '120 right passwords, as from a lecture hall behind one address, all get in',
      count: 120,
      email: student,
      // 100 are checked at once and 20 wait; successes use up none of the allowed failures, so
      // those waiting get their turn.
      password: () => 'right',
      checked: 120,
      answers: { ok: 120 },
    },
    {
      name: '200 wrong guesses on many accounts: exactly the 100 the address may fail are checked',
      count: 200,
      email: student,
      // The first 100 use up the failures allowed to the address, and the 100 waiting are refused
      // without a check.
      password: () => 'wrong',
      checked: 100,
      answers: { 'auth/invalid-credential': 100, 'auth/too-many-requests': 100 },
    },
    {
      name: '100 wrong guesses first: the right passwords waiting behind them are refused',
      count: 120,
      email: student,
      // The wrong ones are sent first and take all 100 places, so the 20 right ones can only wait.
      password: (i: number) => (i < 100 ? 'wrong' : 'right'),
      checked: 100,
      answers: { 'auth/invalid-credential': 100, 'auth/too-many-requests': 20 },
    },
    {
      name: '50 guesses on one account: exactly the 5 the pair may fail are checked',
      count: 50,
      email: () => student(0),
      password: () => 'wrong',
      checked: 5,
      answers: { 'auth/invalid-credential': 5, 'auth/too-many-requests': 45 },
    },
    {
      name: '50 guesses on one account with 20 places to wait: the 25 past them refused at once',
      policy: { signInQueuePerPair: 20 },
      count: 50,
      // 5 being checked and 20 waiting make 25 places; the other 25 of the 50 are turned away on
      // arrival.
      email: () => student(0),
      password: () => 'wrong',
      checked: 5,
      answers: {
        'auth/invalid-credential': 5,
        'auth/too-many-requests': 20,
        'auth/too-many-sign-ins': 25,
      },
    },
    {
      name: '520 right passwords: the 20 past the 100 checked and 400 waiting are told it is busy',
      count: 520,
      email: student,
      // 100 places and 400 waiting hold 500 of the 520.
      password: () => 'right',
      checked: 500,
      answers: { ok: 500, 'auth/too-many-sign-ins': 20 },
    },
    {
      name: 'guesses spread over many accounts wait within the address bound, not one per account',
      policy: { signInQueuePerAddress: 10 },
      count: 300,
      // Spreads the 300 attempts evenly over three accounts. Each may fail 5 times, which gives
      // the 15 checks.
      email: (i: number) => student(i % 3),
      password: () => 'wrong',
      checked: 15,
      answers: {
        'auth/invalid-credential': 15,
        'auth/too-many-requests': 95,
        'auth/too-many-sign-ins': 190,
      },
    },
  ])('$name', async ({ policy, count, email, password, checked, answers }) => {
    const w = slowWorld(policy);
    // The set removes repeats, as several cases use one email many times and each account is to be
    // inserted once.
    for (const address of new Set(Array.from({ length: count }, (_, i) => email(i))))
      w.repo.insert({ uid: address, email: address, passwordHash: 'h:right', created: 0 });
    // All calls start in the same turn, before any can finish. Failures become their code as a
    // plain value, so one refusal does not reject the Promise.all below.
    const attempts = Array.from({ length: count }, (_, i) =>
      w.accounts.signIn(email(i), password(i), '10.0.0.1').then(
        () => 'ok',
        (e: { code: string }) => e.code,
      ),
    );
    // Must come before the attempts are awaited, since held checks settle only when released here.
    await w.drain();
    const tally: Record<string, number> = {};
    for (const a of await Promise.all(attempts)) tally[a] = (tally[a] ?? 0) + 1;
    expect(tally).toEqual(answers);
    // Shows that a refused attempt also costs no password check, which the answers alone would not
    // reveal.
    expect(w.checked()).toBe(checked);
  });
});
