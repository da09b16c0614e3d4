// What is counted across the nodes of one deployment: failed sign-ins and sign-ups per address,
// a day's reports per account and an hour's notifications per sender and reader, each holding
// on whichever node the next attempt lands, also after the writer moves or a node starts later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportKey } from '../../common/moderation';
import { paths } from '../../common/records';
import { DEFAULT_ACCOUNT_POLICY } from '../../server/auth/accounts';
import { openNode, type OpenNode } from '../../server/cluster/node';
import { NO_MAIL } from '../../server/core/data-dir';
import { DEFAULT_MODERATION_POLICY } from '../../server/moderation/moderation';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { eventually } from './world';

const operator = { kind: 'operator' } as const;
const SERVER_TIME = { __fieldValue__: 'serverTimestamp' };
const PASSWORD = 'right-password';

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.close();
});

const options = {
  ...NO_MAIL,
  accountPolicy: { ...DEFAULT_ACCOUNT_POLICY, failuresPerPair: 3, signUpsPerAddress: 2 },
  moderationPolicy: { ...DEFAULT_MODERATION_POLICY, reportsPerDay: 3 },
  notificationsPerSenderPerHour: 2,
  standingPolicy: { ageMs: 0, posts: 3 },
};

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).name;
  }
  return 'passed';
}

describe('counts shared by the nodes', () => {
  let url: string;
  const nodes: OpenNode[] = [];
  const open = async () => {
    const node = await openNode(url, options);
    nodes.push(node);
    return node;
  };
  /** The next attempt lands here, once it has heard of everything told before. */
  const on = async (node: OpenNode) => {
    await node.caughtUp();
    return node.core.accounts;
  };
  const signIn = async (node: OpenNode, email: string, password: string, client: string) =>
    failure((await on(node)).signIn(email, password, client));

  beforeAll(async () => {
    url = await postgres.createDatabase();
    for (let i = 0; i < 3; i++) await open();
    await eventually(() => nodes.some((n) => n.writing()));
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()));
  });

  it('counts sign-ups of one address on every node towards one share', async () => {
    const [a, b, c] = nodes;
    const make = async (node: OpenNode, email: string) =>
      failure((await on(node)).createAccount(email, PASSWORD, '198.51.100.7'));
    expect(await make(a, 'first@example.com')).toBe('passed');
    expect(await make(b, 'second@example.com')).toBe('passed');
    expect(await make(c, 'third@example.com')).toBe('auth/too-many-sign-ups');
    expect(await make(a, 'fourth@example.com')).toBe('auth/too-many-sign-ups');
    // Another address still signs up.
    expect(
      await failure((await on(c)).createAccount('other@example.com', PASSWORD, '192.0.2.1')),
    ).toBe('passed');
  });

  it('counts failed sign-ins from every node towards one limit, and a node started later knows them', async () => {
    const [a, b, c] = nodes;
    const attacker = '203.0.113.5';
    const tries: Array<[OpenNode, string]> = [
      [a, 'wrong-1'],
      [b, 'wrong-2'],
      [c, 'wrong-3'],
    ];
    for (const [node, password] of tries)
      expect(await signIn(node, 'first@example.com', password, attacker)).toBe(
        'auth/invalid-credential',
      );
    // Past the pair's limit on all three, the right password too is refused from that address.
    for (const node of [a, b, c])
      expect(await signIn(node, 'first@example.com', PASSWORD, attacker)).toBe(
        'auth/too-many-requests',
      );
    const later = await open();
    expect(await signIn(later, 'first@example.com', PASSWORD, attacker)).toBe(
      'auth/too-many-requests',
    );
    // The owner, from an address of their own, is not held back.
    expect(await signIn(later, 'first@example.com', PASSWORD, '192.0.2.50')).toBe('passed');
  });

  it('a right password clears the pair on every node', async () => {
    const [a, b, c] = nodes;
    const owner = '192.0.2.60';
    expect(await signIn(a, 'second@example.com', 'typo-1', owner)).toBe('auth/invalid-credential');
    expect(await signIn(b, 'second@example.com', 'typo-2', owner)).toBe('auth/invalid-credential');
    expect(await signIn(c, 'second@example.com', PASSWORD, owner)).toBe('passed');
    expect(await signIn(a, 'second@example.com', 'typo-3', owner)).toBe('auth/invalid-credential');
    expect(await signIn(b, 'second@example.com', 'typo-4', owner)).toBe('auth/invalid-credential');
    // Two failures since the clear, below the limit of three wherever they are counted.
    expect(await signIn(a, 'second@example.com', PASSWORD, owner)).toBe('passed');
  });

  it("keeps an account's day of reports, a sender's hour of notifications and standing when the writer moves", async () => {
    const accounts = await on(nodes[0]);
    const reporter = await accounts.ensureAccount('reporter@example.com', PASSWORD);
    const asker = await accounts.ensureAccount('asker@example.com', PASSWORD);
    const sender = await accounts.ensureAccount('sender@example.com', PASSWORD);
    const other = await accounts.ensureAccount('other@example.com', PASSWORD);
    const writer = () => nodes.find((n) => n.writing())!;
    const follower = () => nodes.find((n) => !n.writing())!;
    for (const q of ['q1', 'q2', 'q3', 'q4'])
      await writer().core.store.commit(operator, {
        kind: 'set',
        path: paths.question(q),
        data: { title: `Question ${q}`, body: 'What does this lemma say?', userId: asker },
      });
    const report = (node: OpenNode, q: string) =>
      failure(
        node.core.store.commit(
          { kind: 'client', uid: reporter },
          {
            kind: 'set',
            path: `Reports/${reportKey(paths.question(q))}/Reporters/${reporter}`,
            data: { reason: 'spam', path: paths.question(q), time: SERVER_TIME },
          },
        ),
      );
    let n = 0;
    const answer = (node: OpenNode, uid: string) =>
      node.core.store.commit(
        { kind: 'client', uid },
        {
          kind: 'create',
          path: `${paths.answers('q1')}/a${++n}`,
          data: {
            answer: `Answer number ${n}, long enough to be an answer.`,
            userName: uid === sender ? 'Sender' : 'Other',
            userDepartment: 'Mathematic',
            userProfile: 'pic',
            time: SERVER_TIME,
            likes: 0,
            userId: uid,
            questionId: 'q1',
          },
        },
      );
    const notices = (node: OpenNode) => [...node.core.store.records(paths.notifications(asker))];

    expect(await report(follower(), 'q1')).toBe('passed');
    expect(await report(writer(), 'q2')).toBe('passed');
    await answer(follower(), sender);
    await answer(writer(), sender);
    await eventually(() => nodes.every((node) => notices(node).length === 2));

    const before = writer();
    await before.close();
    nodes.splice(nodes.indexOf(before), 1);
    await eventually(() => nodes.some((node) => node.writing()), 10_000);

    expect(await report(follower(), 'q3')).toBe('passed');
    expect(await report(follower(), 'q4')).toMatch(/ResourceExhausted|resource-exhausted/);
    await answer(follower(), sender);
    // Another sender's notification shows the notifier has come this far.
    await answer(follower(), other);
    const last = `a${n}`;
    await eventually(() => notices(writer()).some((d) => d.id === last));
    expect(notices(writer()).map((d) => d.data['userName'])).toEqual(['Sender', 'Sender', 'Other']);
    // Standing, from posts committed through whichever writer, is the same on every node.
    for (const node of nodes) {
      expect(node.core.hasStanding(sender)).toBe(true);
      expect(node.core.hasStanding(other)).toBe(false);
    }
  });
});
