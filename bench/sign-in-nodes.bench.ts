// A student's sign-in while the nodes of a deployment count a guessing attack on the same account
// together: three node processes on a throwaway PostgreSQL; attackers on two of them fail without
// pause, each guess from an address of its own (so each one is hashed, stored and told to every
// node); the student signs in again and again on the third. Each figure beside the same sign-ins
// on the idle deployment, measured in the same run.
import { rm } from 'node:fs/promises';
import { startNodeProcess, type NodeProcess } from '../integration/cluster/node-process';
import { startPostgres } from '../integration/cluster/postgres';
import { outcome, protocolClient, type ProtocolClient } from '../server/http/testing';
import { line, ms, percentile } from './figures';

const SIGN_INS = 100;
/** Guesses in flight at once on each attacked node. */
const ATTACKERS_PER_NODE = 2;
const VICTIM = 'student@example.com';
const PASSWORD = 'right-password';

const url = (n: NodeProcess) => `http://127.0.0.1:${n.port}`;

/** The student's sign-ins one after the other, each one's time in milliseconds, sorted. */
async function signIns(node: NodeProcess): Promise<number[]> {
  const client = await protocolClient(url(node), { localAddress: '127.0.0.2' });
  const times: number[] = [];
  try {
    for (let i = 0; i < SIGN_INS; i++) {
      const started = performance.now();
      const answer = outcome(
        await client.call({ op: 'signIn', email: VICTIM, password: PASSWORD }),
      );
      times.push(performance.now() - started);
      if (answer !== 'ok') throw new Error(`the student's sign-in was answered ${answer}`);
    }
  } finally {
    client.ws.close();
  }
  return times.sort((a, b) => a - b);
}

/** Guesses without pause until `stop`, each from a new address; returns how many failed. */
async function attack(node: NodeProcess, first: number, stop: () => boolean): Promise<number> {
  let failed = 0;
  let n = first;
  while (!stop()) {
    const address = `127.${10 + Math.floor(n / 65_536)}.${Math.floor(n / 256) % 256}.${n % 256}`;
    n++;
    let client: ProtocolClient;
    try {
      client = await protocolClient(url(node), { localAddress: address });
    } catch {
      continue;
    }
    const answer = outcome(
      await client.call({ op: 'signIn', email: VICTIM, password: `guess-${n}` }),
    );
    if (answer === 'auth/invalid-credential') failed++;
    client.ws.close();
  }
  return failed;
}

export async function run(): Promise<void> {
  const pg = await startPostgres();
  const nodes: NodeProcess[] = [];
  try {
    const databaseUrl = await pg.createDatabase();
    for (let i = 0; i < 3; i++) nodes.push(await startNodeProcess(databaseUrl));
    const [student, ...attacked] = nodes;
    const maker = await protocolClient(url(student));
    await maker.signUp(VICTIM, PASSWORD);
    maker.ws.close();
    await signIns(student); // warm-up

    const idle = await signIns(student);
    let done = false;
    const started = performance.now();
    const attacks = attacked.flatMap((node, k) =>
      Array.from({ length: ATTACKERS_PER_NODE }, (_, j) =>
        attack(node, (k * ATTACKERS_PER_NODE + j) * 100_000, () => done),
      ),
    );
    const attackedTimes = await signIns(student);
    done = true;
    const failures = (await Promise.all(attacks)).reduce((a, b) => a + b, 0);
    const seconds = (performance.now() - started) / 1000;

    for (const p of [50, 99])
      line(
        `student's sign-in p${p} under attack`,
        ms(percentile(attackedTimes, p)),
        ms(percentile(idle, p)),
        percentile(attackedTimes, p) / percentile(idle, p),
        'beside the idle deployment',
      );
    console.log(
      `attack: ${failures} failed guesses in ${seconds.toFixed(1)} s (${(failures / seconds).toFixed(0)}/s) on the two other nodes, each stored and told to all three; the student was never refused`,
    );
  } finally {
    for (const n of nodes) n.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => rm(n.dir, { recursive: true, force: true })));
    await pg.close();
  }
}
