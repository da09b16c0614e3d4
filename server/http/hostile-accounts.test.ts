// Sessions, sign-in and reset mail against a hostile client, on a server whose clock the test
// moves: every end of a sign-in reaches every connection, tokens expire unused, sensitive
// changes need a recent sign-in, guessing is throttled without locking the owner out, failures
// say nothing about which part was wrong, and reset codes and mail are bounded.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../core/config';
import {
  eventually,
  outcome,
  protocolClient,
  startTestServer,
  type ProtocolClient,
  type TestServer,
} from './testing';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Each test sets both variables through start, so no server or clock carries over from one test to
 * the next.
 */
let world: TestServer;
let now: number;
// The optional call covers a run in which no server was started, as when only the configuration
// cases are selected.
afterEach(() => world?.close());

/**
 * The server gets a function that reads the variable, not a fixed time, so "now += ..." in a test
 * moves its clock at once. Real timers do not move it.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  now = Date.now();
  world = await startTestServer(env, undefined, () => now);
}

/**
 * The throttles count by address, so tests pose as different clients by binding to different
 * loopback addresses. The system must accept the whole loopback block for this, as Linux does.
 */
const connect = (localAddress?: string): Promise<ProtocolClient> =>
  protocolClient(world.server.url, { localAddress });

/** A new socket that presents a kept token, as the app does after a restart. */
async function resumed(token: string, localAddress?: string): Promise<ProtocolClient> {
  // The check below makes each use of this helper an assertion as well: it fails the test if the
  // token no longer signs anyone in.
  const c = await connect(localAddress);
  const hello = await c.call({ op: 'hello', clientId: 'device', token });
  expect(hello['user']).not.toBeNull();
  return c;
}

const signIn = (c: ProtocolClient, email: string, password: string) =>
  c.call({ op: 'signIn', email, password });

describe('the end of a sign-in reaches every connection', () => {
  // The second socket never signs in itself; it only presents the token. It holds a live query so
  // the test can see that the sign-out ends the query as well as the session.
  it('signing out on one socket signs out another that presented the same token', async () => {
    await start();
    const first = await connect();
    const { uid, token } = await first.signUp('two@example.com');
    const second = await resumed(token);
    expect(outcome(await second.call({ op: 'sub', sub: 1, target: { doc: `users/${uid}` } }))).toBe(
      'ok',
    );

    expect(outcome(await first.call({ op: 'signOut' }))).toBe('ok');
    // The push travels on another socket than the reply to signOut, so it may arrive a little
    // later and has to be waited for.
    await eventually(() => expect(second.pushed).toContainEqual({ t: 'signedOut' }));
    // Messages may be handed over in separate turns once the socket compresses.
    await eventually(() =>
      expect(second.pushed.find((m) => m['t'] === 'subErr')).toMatchObject({ sub: 1 }),
    );
    // Later operations are those of a signed-out client; the live query sends nothing more.
    const read = await second.call({ op: 'get', path: `users/${uid}` });
    // The same socket was allowed to follow this document before, so the refusal comes from the
    // sign-out and not from the path.
    expect(outcome(read)).toBe('permission-denied');
    const write = await second.call({
      op: 'write',
      seq: 1,
      write: { kind: 'set', path: `users/${uid}`, data: { email: 'x' } },
    });
    expect(outcome(write)).toBe('permission-denied');
    // A fresh connection shows that the token itself has ended, not just the sockets that were
    // open at the time.
    const third = await connect();
    expect((await third.call({ op: 'hello', clientId: 'c3', token }))['user']).toBeNull();
  });

  // The account has two tokens, each held by two sockets: phone and sameToken share one, tablet
  // and tabletAgain the other.
  it('a password change ends the other tokens everywhere and keeps the changing one', async () => {
    await start();
    const phone = await connect();
    const { token } = await phone.signUp('change@example.com');
    const sameToken = await resumed(token);
    const tablet = await connect();
    const { token: other } = await tablet.signUp('change@example.com');
    const tabletAgain = await resumed(other);

    expect(outcome(await phone.call({ op: 'updatePassword', password: 'new-secret' }))).toBe('ok');
    for (const c of [tablet, tabletAgain])
      await eventually(() => expect(c.pushed).toContainEqual({ t: 'signedOut' }));
    // Checked after both tablets have had their push. Any earlier, the absence of a message would
    // prove little.
    expect(sameToken.pushed).not.toContainEqual({ t: 'signedOut' });
    expect(
      (await (await connect()).call({ op: 'hello', clientId: 'x', token: other }))['user'],
    ).toBeNull();
  });

  // Covers both kinds of connection: one sharing the token of the deleting socket and one with a
  // token of its own. The deleting socket has its reply instead.
  it('deleting the account signs out every connection of it', async () => {
    await start();
    const phone = await connect();
    const { token } = await phone.signUp('gone@example.com');
    const sameToken = await resumed(token);
    const tablet = await connect();
    await tablet.signUp('gone@example.com');
    expect(outcome(await phone.call({ op: 'deleteAccount' }))).toBe('ok');
    for (const c of [sameToken, tablet])
      await eventually(() => expect(c.pushed).toContainEqual({ t: 'signedOut' }));
  });
});

describe('token lifetime and recent sign-in', () => {
  it('a kept token ends 30 days after its last use, and each use moves that on', async () => {
    await start();
    const { token } = await (await connect()).signUp('idle@example.com');
    // One millisecond short of the limit. The second step ends almost 60 days after sign-up, so it
    // passes only because the first use moved the end on.
    now += 30 * DAY - 1;
    await resumed(token);
    now += 30 * DAY - 1;
    await resumed(token);
    // Exactly 30 days after the last use already counts as ended, so the limit is exclusive.
    now += 30 * DAY;
    const late = await connect();
    expect((await late.call({ op: 'hello', clientId: 'c', token }))['user']).toBeNull();
    expect(outcome(await late.call({ op: 'get', path: 'Documents/d1' }))).toBe('permission-denied');
  });

  it('follows the idle setting', async () => {
    await start({ SESSION_IDLE_DAYS: '2' });
    const { token } = await (await connect()).signUp('short@example.com');
    // Exactly the two days set; with the 30 days of the test above this token would still be good.
    now += 2 * DAY;
    expect(
      (await (await connect()).call({ op: 'hello', clientId: 'c', token }))['user'],
    ).toBeNull();
  });

  // Both operations run through the same steps: refused when the sign-in is too old, then allowed
  // to the same token after the password is given again.
  it.each([
    { op: 'updatePassword', extra: { password: 'new-secret' } },
    { op: 'deleteAccount', extra: {} },
  ])('$op needs a sign-in of the last 5 minutes', async ({ op, extra }) => {
    await start();
    const { token } = await (await connect()).signUp('recent@example.com');
    // One millisecond past the window. The token is still valid, as resumed checks, so the refusal
    // below is about the age of the sign-in alone.
    now += 5 * MINUTE + 1;
    // A fresh socket holding only the token, as a thief of the token would.
    const thief = await resumed(token);
    const refused = await thief.call({ op, ...extra });
    expect(outcome(refused)).toBe('auth/requires-recent-login');
    expect((refused['error'] as { message: string }).message).toMatch(/sign in again/i);
    // Nothing changed: the old password still signs in.
    expect(outcome(await signIn(await connect(), 'recent@example.com', 'secret-pass'))).toBe('ok');

    // Presents the same token as the refused socket; what makes the difference is the password
    // given in reauthenticate.
    const owner = await resumed(token);
    expect(
      outcome(
        await owner.call({
          op: 'reauthenticate',
          email: 'recent@example.com',
          password: 'secret-pass',
        }),
      ),
    ).toBe('ok');
    // Exactly five minutes is still recent enough, while the step of five minutes and one
    // millisecond above was not.
    now += 5 * MINUTE;
    expect(outcome(await owner.call({ op, ...extra }))).toBe('ok');
  });
});

describe('sign-in throttle', () => {
  it('eight wrong passwords from one address do not lock the owner out elsewhere', async () => {
    await start();
    await (await connect()).signUp('victim@example.com', 'right-pass');
    const attacker = await connect('127.0.0.2');
    const answers: string[] = [];
    // The first five guesses are checked and fail; the other three are refused by the throttle,
    // which gives the 5 and 3 expected below.
    for (let i = 0; i < 8; i++)
      answers.push(outcome(await signIn(attacker, 'victim@example.com', `guess-${i}`)));
    expect(answers).toEqual([
      ...Array(5).fill('auth/invalid-credential'),
      ...Array(3).fill('auth/too-many-requests'),
    ]);
    // The attacker's own address stays refused, even with the right password.
    expect(outcome(await signIn(attacker, 'victim@example.com', 'right-pass'))).toBe(
      'auth/too-many-requests',
    );
    // The same account from an address without failures: a limit kept per account alone would
    // refuse this.
    const owner = await connect('127.0.0.3');
    expect(outcome(await signIn(owner, 'victim@example.com', 'right-pass'))).toBe('ok');
  });

  // Five failures are allowed, but the attempts overlap. If failures were counted only once their
  // hashes had finished, many more guesses than five could be under way before the first one
  // counted.
  it('refuses the right password among 40 attempts sent at once from one address', async () => {
    await start();
    await (await connect()).signUp('burst@example.com', 'right-pass');
    const sockets = await Promise.all(Array.from({ length: 40 }, () => connect('127.0.0.4')));
    const wrong = sockets
      .slice(0, 39)
      .map((s, i) => signIn(s, 'burst@example.com', `guess-${i}`).then(outcome));
    // The others are in the server's hands (their hashes running) when the right one arrives.
    await new Promise((r) => setTimeout(r, 30));
    // Sent last and with the right password, so getting in would show that the limit can be outrun
    // by sending everything at once.
    const right = await signIn(sockets[39], 'burst@example.com', 'right-pass');
    const answers = await Promise.all(wrong);
    expect(outcome(right)).toBe('auth/too-many-requests');
    // The 39 wrong attempts split into 5 that were checked and 34 that were refused; the right one
    // was checked separately above.
    expect(answers.filter((a) => a === 'auth/invalid-credential')).toHaveLength(5);
    expect(answers.filter((a) => a === 'auth/too-many-requests')).toHaveLength(34);
  });

  // Fifteen sign-ins at once against a limit of 10 failures for the address. Right passwords may
  // wait for a place, while wrong ones use the limit up.
  it.each([
    {
      name: 'right passwords sent at once from one address, past its failure limit, all get in',
      env: {},
      // With the queue at its default length the five past the limit wait, and since no sign-in
      // fails, they all get in: 15.
      password: () => 'right-pass',
      answers: { ok: 15 },
    },
    {
      name: 'right passwords past the places to wait are told the network is busy',
      env: { SIGN_IN_QUEUE_PER_ADDRESS: '3' },
      // Ten are let through and three may wait, which makes 13; the last two find no place and get
      // a different code from that of a guesser.
      password: () => 'right-pass',
      answers: { ok: 13, 'auth/too-many-sign-ins': 2 },
    },
    {
      name: 'wrong guesses sent at once from one address: only as many as its limit are checked',
      env: {},
      // Ten guesses are checked and use up the limit, so the five that waited are refused without
      // a check.
      password: (i: number) => `guess-${i}`,
      answers: { 'auth/invalid-credential': 10, 'auth/too-many-requests': 5 },
    },
  ])('$name', async ({ env, password, answers }) => {
    await start({ SIGN_IN_FAILURES_PER_ADDRESS: '10', ...(env as Record<string, string>) });
    const maker = await connect();
    // An account for each socket, so that no account comes near its own limit and the address's
    // limit alone decides.
    for (let i = 0; i < 15; i++) await maker.signUp(`hall${i}@example.com`, 'right-pass');
    const sockets = await Promise.all(Array.from({ length: 15 }, () => connect('127.0.0.9')));
    const got = await Promise.all(
      sockets.map((s, i) => signIn(s, `hall${i}@example.com`, password(i)).then(outcome)),
    );
    // An answer that never came has no key, so the comparison also fails on any kind of answer not
    // listed.
    const tally: Record<string, number> = {};
    for (const a of got) tally[a] = (tally[a] ?? 0) + 1;
    expect(tally).toEqual(answers);
  });

  it('students behind one address do not block each other, but the address has a limit', async () => {
    // Low enough to reach in a few steps: three students with three typos each make 9, and three
    // unknown accounts make 12.
    await start({ SIGN_IN_FAILURES_PER_ADDRESS: '12' });
    const campus = await connect('127.0.0.5');
    for (const n of [1, 2, 3, 4])
      await (await connect()).signUp(`student${n}@example.com`, 'right-pass');
    for (const n of [1, 2, 3]) {
      // Three typos stay below the five that would hold this address back from the account, so the
      // right password still works.
      for (let i = 0; i < 3; i++)
        expect(outcome(await signIn(campus, `student${n}@example.com`, 'typo'))).toBe(
          'auth/invalid-credential',
        );
      expect(outcome(await signIn(campus, `student${n}@example.com`, 'right-pass'))).toBe('ok');
    }
    // Nine failures so far; three more on unknown accounts reach the address's limit.
    for (let i = 0; i < 3; i++)
      expect(outcome(await signIn(campus, `nobody${i}@example.com`, 'x'))).toBe(
        'auth/invalid-credential',
      );
    // This account has had no failure, so the refusal is the address's. It also shows that the
    // three successful sign-ins did not clear the failures counted for the address.
    expect(outcome(await signIn(campus, 'student4@example.com', 'right-pass'))).toBe(
      'auth/too-many-requests',
    );
    expect(
      outcome(await signIn(await connect('127.0.0.6'), 'student4@example.com', 'right-pass')),
    ).toBe('ok');
  });

  // Ten addresses fail once each, so none of them reaches five failures; what holds them back is
  // the account's total.
  it('an account failed from many addresses backs off only for the addresses that failed', async () => {
    await start();
    await (await connect()).signUp('target@example.com', 'right-pass');
    const bots: ProtocolClient[] = [];
    for (let i = 0; i < 10; i++) {
      const bot = await connect(`127.0.1.${i + 1}`);
      bots.push(bot);
      expect(outcome(await signIn(bot, 'target@example.com', `guess-${i}`))).toBe(
        'auth/invalid-credential',
      );
    }
    // In the back-off, an address that failed waits, even with the right password ...
    expect(outcome(await signIn(bots[0], 'target@example.com', 'right-pass'))).toBe(
      'auth/too-many-requests',
    );
    // ... the owner from an address without failures is let in at once ...
    expect(
      outcome(await signIn(await connect('127.0.2.1'), 'target@example.com', 'right-pass')),
    ).toBe('ok');
    // ... and the wait of a failed address passes.
    now += 2000;
    // Tried by a bot that has made no attempt since its one failure, two seconds earlier by the
    // server's clock.
    expect(outcome(await signIn(bots[1], 'target@example.com', 'right-pass'))).toBe('ok');
  });
});

describe('behind a load balancer', () => {
  // A loopback address as well, so a test client can bind to it and stand in for the balancer.
  const BALANCER = '127.0.0.9';
  /** A client whose connection the balancer hands on, naming it in `X-Forwarded-For`. */
  const through = (forwardedFor: string, peer = BALANCER) =>
    protocolClient(world.server.url, {
      localAddress: peer,
      headers: { 'X-Forwarded-For': forwardedFor },
    });

  it("counts failures by the client's address the balancer names, and by no address a client names", async () => {
    // Two balancers in one setting, with a space after the comma: the list must be split and
    // trimmed for the second one to be recognised.
    await start({ TRUSTED_PROXIES: `10.0.0.5, ${BALANCER}` });
    await (await connect()).signUp('victim@example.com', 'right-pass');
    const attacker = await through('198.51.100.1');
    for (let i = 0; i < 5; i++)
      expect(outcome(await signIn(attacker, 'victim@example.com', `guess-${i}`))).toBe(
        'auth/invalid-credential',
      );
    // All three use the right password and come from the same peer, so the address taken from the
    // header alone decides the outcome. In the second case the last entry counts, not the one in
    // front of it.
    const cases: Array<[string, ProtocolClient, string]> = [
      ['the attacker again', attacker, 'auth/too-many-requests'],
      // What a client puts in front of the balancer's entry is its own word.
      [
        'the attacker naming another address',
        await through('192.0.2.7, 198.51.100.1'),
        'auth/too-many-requests',
      ],
      ['the owner, through the same balancer', await through('198.51.100.2'), 'ok'],
    ];
    // The name is compared along with the outcome so that a failing case shows which client it
    // was.
    for (const [who, client, expected] of cases)
      expect([who, outcome(await signIn(client, 'victim@example.com', 'right-pass'))]).toEqual([
        who,
        expected,
      ]);
  });

  // Six clients share one peer address and name six different ones. If the header were believed,
  // each would have a single failure; counted by the peer, the sixth comes after five failures and
  // is refused.
  it('ignores the header from a peer that is not a balancer', async () => {
    await start({ TRUSTED_PROXIES: BALANCER });
    await (await connect()).signUp('victim@example.com', 'right-pass');
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      const client = await through(`198.51.100.${i + 1}`, '127.0.0.2');
      answers.push(outcome(await signIn(client, 'victim@example.com', `guess-${i}`)));
    }
    expect(answers.at(-1)).toBe('auth/too-many-requests');
  });

  // A host name and a number above 255: both must stop the configuration from loading, with an
  // error that starts with the setting's name.
  it.each(['balancer.example', '10.0.0.300'])('refuses a balancer named %s', (address) => {
    expect(() => loadConfig({ TRUSTED_PROXIES: address })).toThrow(/^TRUSTED_PROXIES/);
  });
});

describe('sign-up throttle', () => {
  // Sends the operation directly and returns its outcome, since these tests expect some sign-ups
  // to be refused.
  const signUp = (c: ProtocolClient, email: string) =>
    c.call({ op: 'createAccount', email, password: 'secret-pass' }).then(outcome);

  // The first address uses 3 of the block's 5, which leaves its neighbour 2. The refused fourth
  // try must not count, or the neighbour would get just one.
  it('counts the accounts of an address and of its block, and refuses past either', async () => {
    await start({ SIGN_UPS_PER_ADDRESS: '3', SIGN_UPS_PER_BLOCK: '5' });
    const first = await connect('127.0.3.1');
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) answers.push(await signUp(first, `first${i}@example.com`));
    expect(answers).toEqual(['ok', 'ok', 'ok', 'auth/too-many-sign-ups']);
    // A neighbour in the same /24 has the block's two left.
    const neighbour = await connect('127.0.3.2');
    answers.length = 0;
    for (let i = 0; i < 3; i++) answers.push(await signUp(neighbour, `next${i}@example.com`));
    expect(answers).toEqual(['ok', 'ok', 'auth/too-many-sign-ups']);
    // A refused sign-up made no account, and an address elsewhere is not held back.
    expect(outcome(await signIn(await connect(), 'next2@example.com', 'secret-pass'))).toBe(
      'auth/invalid-credential',
    );
    expect(await signUp(await connect('127.0.4.1'), 'elsewhere@example.com')).toBe('ok');
    // Failed sign-ups do not count, and the window passes.
    expect(await signUp(await connect('127.0.5.1'), 'first0@example.com')).toBe(
      'auth/email-already-in-use',
    );
    // The window is ten minutes. The same first address that was refused above can sign up again.
    now += 10 * MINUTE;
    expect(await signUp(first, 'later@example.com')).toBe('ok');
  });

  it('hashes a bounded number of sign-ups and refuses the rest of a burst, while a sign-in passes', async () => {
    // One sign-up is hashed while two wait, so three of the twelve succeed and nine are refused.
    await start({ SIGN_UPS_AT_ONCE: '1', SIGN_UP_QUEUE: '2' });
    await (await connect()).signUp('victim@example.com', 'right-pass');
    // Every socket has an address in a block of its own, so neither the address limit nor the
    // block limit can be what refuses them.
    const sockets = await Promise.all(
      Array.from({ length: 12 }, (_, i) => connect(`127.0.${10 + i}.1`)),
    );
    const victim = await connect('127.0.99.1');
    const burst = sockets.map((s, i) => signUp(s, `burst${i}@example.com`));
    // Sent while the burst is still under way: sign-ups that fill their own queue must not hold
    // back a sign-in.
    const signedIn = signIn(victim, 'victim@example.com', 'right-pass');
    const answers = await Promise.all(burst);
    expect(outcome(await signedIn)).toBe('ok');
    expect(answers.filter((a) => a === 'ok')).toHaveLength(3);
    expect(answers.filter((a) => a === 'auth/too-many-sign-ups')).toHaveLength(9);
  });
});

describe('failures that say nothing about the address', () => {
  it('answers an unknown address exactly as a wrong password', async () => {
    await start();
    await (await connect()).signUp('known@example.com', 'right-pass');
    const c = await connect();
    const unknown = await signIn(c, 'unknown@example.com', 'right-pass');
    const wrong = await signIn(c, 'known@example.com', 'wrong-pass');
    // Compares the whole error, message included, since any difference would tell a caller which
    // addresses have an account.
    expect(unknown['error']).toEqual(wrong['error']);
    expect(wrong['error']).toEqual({
      kind: 'auth',
      code: 'auth/invalid-credential',
      message: 'The e-mail address or the password is wrong.',
    });
    // Registration still says the address is taken.
    const taken = await c.call({
      op: 'createAccount',
      email: 'known@example.com',
      password: 'whatever',
    });
    expect(outcome(taken)).toBe('auth/email-already-in-use');
  });
});

describe('reset codes and reset mail', () => {
  // Reads the mails from the files in the outbox. Before the first mail there may be no directory,
  // which counts as no mail. Sorting by file name is what lets latestCode take the last entry as
  // the newest.
  async function mails(): Promise<string[]> {
    const dir = path.join(world.dataDir, 'outbox');
    const files = (await readdir(dir).catch(() => [] as string[])).sort();
    return Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  }

  // The m flag lets the pattern match a link that stands on a line of its own; searchParams then
  // undoes the URL encoding of the code.
  async function latestCode(): Promise<string> {
    const mail = (await mails()).at(-1)!;
    return new URL(mail.match(/^(http:\/\/\S+\/reset-password\?code=\S+)$/m)![1]).searchParams.get(
      'code',
    )!;
  }

  // Posts the form as a browser would and returns the text of the page, so tests tell success from
  // refusal by its wording.
  const useCode = (code: string, password: string) =>
    fetch(`${world.server.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password }).toString(),
    }).then((r) => r.text());

  // Opens a new connection for each request, so the limits seen below belong to the address and
  // not to a socket.
  const askReset = async (email: string) =>
    outcome(await (await connect()).call({ op: 'sendPasswordReset', email }));

  it('a newer code voids the older one', async () => {
    await start();
    await (await connect()).signUp('twice@example.com', 'old-secret');
    expect(await askReset('twice@example.com')).toBe('ok');
    const older = await latestCode();
    // At most one mail a minute goes out. Without this step the second request would be answered
    // "ok" without a mail, and latestCode would return the older code again.
    now += MINUTE;
    expect(await askReset('twice@example.com')).toBe('ok');
    const newer = await latestCode();
    expect(newer).not.toBe(older);
    expect(await useCode(newer, 'newer-secret')).toContain('Your password has been changed.');
    expect(await useCode(older, 'older-secret')).toContain('not valid');
    // Signing in with the newer password shows that the voided code changed nothing.
    expect(outcome(await signIn(await connect(), 'twice@example.com', 'newer-secret'))).toBe('ok');
  });

  it('a password change in the app voids every code', async () => {
    await start();
    const c = await connect();
    await c.signUp('changed@example.com', 'old-secret');
    expect(await askReset('changed@example.com')).toBe('ok');
    const code = await latestCode();
    // The change is made by a signed-in client and not through a code, yet it must still end the
    // code already sent.
    expect(outcome(await c.call({ op: 'updatePassword', password: 'app-secret' }))).toBe('ok');
    expect(await useCode(code, 'mail-secret')).toContain('not valid');
    expect(outcome(await signIn(await connect(), 'changed@example.com', 'app-secret'))).toBe('ok');
  });

  it('sends at most one mail a minute and five a day to an address, answering alike', async () => {
    await start();
    await (await connect()).signUp('flood@example.com');
    // All at once, so a check that looked only at mails already sent could let several through.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => askReset('flood@example.com')),
    );
    expect(new Set(answers)).toEqual(new Set(['ok']));
    expect(await mails()).toHaveLength(1);
    // One millisecond short of the minute: answered the same, but no second mail.
    now += MINUTE - 1;
    expect(await askReset('flood@example.com')).toBe('ok');
    expect(await mails()).toHaveLength(1);
    // The first four rounds bring the count from 1 to 5. The last two are a minute apart like the
    // others and are still answered "ok", but the day's limit keeps their mail back.
    for (let i = 0; i < 6; i++) {
      now += MINUTE;
      expect(await askReset('flood@example.com')).toBe('ok');
    }
    expect(await mails()).toHaveLength(5);
    // A day after the last request, the earlier five no longer count and a sixth mail goes out.
    now += DAY;
    expect(await askReset('flood@example.com')).toBe('ok');
    expect(await mails()).toHaveLength(6);
  });
});
