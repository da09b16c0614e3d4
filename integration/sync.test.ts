// The catalog's sync by change over a real socket: a first sync in pages of bounded size, a
// download resumed after a dropped socket from where it stopped, later syncs that bring only
// what changed (deletions included, across a server restart), and a stamp of another store
// answered with a fresh sync.
import { afterEach, describe, expect, it } from 'vitest';
import type { CollectionChanges } from '../src/app/backend/port';
import type { LocalClient } from '../src/app/backend/local/client';
import { PAGE_BYTES } from '../server/live/change-stream';
import { eventually } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';

/**
 * Kept outside the tests so that the server is closed even when a test fails halfway. Clearing it
 * afterwards keeps a later test that fails to start from closing the same server again.
 */
let world: ClientTestServer | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The sentence is 67 characters long and repeated 8 times, 536 in all. 3000 records then hold
 * about 1.6 million characters of description, enough to need several pages.
 */
const DESCRIPTION = 'An introduction to the subject with worked examples and exercises. '.repeat(8);

/**
 * Ids are padded to five digits so that their order as text is their order as numbers: 7 becomes
 * d00007, and the last of 3000 is d02999.
 */
function fillCatalog(w: ClientTestServer, count: number): void {
  for (let i = 0; i < count; i++) {
    const id = `d${String(i).padStart(5, '0')}`;
    w.server.store.set(`Documents/${id}`, { id, title: `Notes ${i}`, description: DESCRIPTION });
  }
}

/** What a device holds of a collection, kept by the sync's steps as the app keeps it. */
class Device {
  readonly held = new Map<string, unknown>();
  readonly steps: CollectionChanges[] = [];
  /**
   * The ids sent since a reset, or null when no fresh sync is under way.
   */
  private seen: Set<string> | null = null;
  stamp: string | null = null;
  /**
   * Counts every record received, repeats included. The size of the held map can't show a second
   * download, because the same id overwrites itself.
   */
  delivered = 0;

  /**
   * Without an argument it starts from the device's own stamp, and a null stamp asks for
   * everything. The function returned stops the sync.
   */
  follow(client: LocalClient, since: string | null = this.stamp): () => void {
    return client.store.syncCollection(client.store.collection('Documents'), since, (step) => {
      this.steps.push(step);
      // A reset doesn't empty what is held: old records stay until the fresh sync is done, and
      // only then is it known which were not sent again.
      if (step.reset) this.seen = new Set();
      for (const { id, data } of step.up) {
        this.held.set(id, data);
        this.seen?.add(id);
        this.delivered++;
      }
      for (const id of step.rm) this.held.delete(id);
      // Stored with each step, once its records are in, so the stamp matches what the device
      // holds.
      this.stamp = step.stamp;
      if (step.done && this.seen) {
        // Drops whatever the fresh sync didn't resend. With one stale record and 20 sent, 21 held
        // become 20. After that, later steps are simply applied.
        for (const id of [...this.held.keys()]) if (!this.seen.has(id)) this.held.delete(id);
        this.seen = null;
      }
    });
  }

  /**
   * False before the first step, and again whenever the latest step announces more to come.
   */
  get caughtUp(): boolean {
    return this.steps.at(-1)?.done === true;
  }
}

async function signedIn(w: ClientTestServer, email: string): Promise<LocalClient> {
  const client = await w.client();
  await client.auth.createAccount(email, 'sync-secret');
  return client;
}

describe('catalog sync', () => {
  it('sends a first sync in pages of bounded size, each taken in before more come', async () => {
    world = await startClientServer();
    fillCatalog(world, 3000);
    const device = new Device();
    device.follow(await signedIn(world, 'pages@example.com'));
    await eventually(() => expect(device.caughtUp).toBe(true));
    expect(device.held.size).toBe(3000);
    expect(device.steps[0].reset).toBe(true);
    expect(device.steps.length).toBeGreaterThan(5);
    // The 10% allows for pages that end slightly over the target size.
    for (const step of device.steps)
      expect(JSON.stringify(step.up).length).toBeLessThan(PAGE_BYTES * 1.1);
    expect(device.steps.slice(0, -1).every((s) => !s.done)).toBe(true);
    // Caught up, it hears each later change alone.
    world.server.store.set('Documents/d00007', { id: 'd00007', title: 'Changed' });
    await eventually(() =>
      expect(device.held.get('d00007')).toEqual({ id: 'd00007', title: 'Changed' }),
    );
    // The last step holds the changed record alone, so a live change doesn't bring its page along.
    expect(device.steps.at(-1)!.up.map((d) => d.id)).toEqual(['d00007']);
  });

  it('resumes a download cut off by a dropped socket where it stopped', async () => {
    world = await startClientServer();
    fillCatalog(world, 3000);
    const client = await signedIn(world, 'resume@example.com');
    const device = new Device();
    let dropped = false;
    // This second sync on the same client is only a trigger. Its callback cuts the connection once
    // the device has taken two steps, which is in the middle of the download, and the flag makes
    // it happen once.
    client.store.syncCollection(client.store.collection('Documents'), null, () => {
      if (!dropped && device.steps.length >= 2) {
        dropped = true;
        client.dropConnection();
        // A record deleted and one changed while the device is away are heard of when it is back.
        world!.server.store.delete('Documents/d02999');
        world!.server.store.set('Documents/d00000', { id: 'd00000', title: 'Changed while away' });
      }
    });
    device.follow(client);
    // The conditions are checked together because the deletion and the change must both have
    // arrived, not just the end of the download.
    await eventually(() => {
      expect(device.caughtUp).toBe(true);
      expect(device.held.size).toBe(2999);
      expect(device.held.has('d02999')).toBe(false);
      expect(device.held.get('d00000')).toEqual({ id: 'd00000', title: 'Changed while away' });
    }, 15_000);
    // Not started again: nothing downloaded twice but the changed record.
    expect(device.steps.filter((s) => s.reset)).toHaveLength(1);
    // 2999 records remain after the deletion, and the changed one came twice: 2999 + 1 = 3000. The
    // deleted record was never sent, or the count would be higher.
    expect(device.delivered).toBe(3000);
  });

  it('brings a later start only what changed, deletions included, across a server restart', async () => {
    world = await startClientServer();
    fillCatalog(world, 500);
    const device = new Device();
    const stop = device.follow(await signedIn(world, 'later@example.com'));
    await eventually(() => expect(device.caughtUp).toBe(true));
    // Stopped before the changes are made, so the device can't hear of them live and has to learn
    // them from its stamp.
    stop();
    world.server.store.delete('Documents/d00001');
    world.server.store.delete('Documents/d00002');
    world.server.store.set('Documents/d00003', { id: 'd00003', title: 'Renamed' });
    world.server.store.set('Documents/n00001', { id: 'n00001', title: 'New' });
    await world.restart();

    // Stands for the app started again: no steps yet, but the saved stamp and a copy of the
    // records.
    const again = new Device();
    again.stamp = device.stamp;
    for (const [id, data] of device.held) again.held.set(id, data);
    const client = await world.client();
    await client.auth.signIn('later@example.com', 'sync-secret');
    const stopAgain = again.follow(client);
    await eventually(() => expect(again.caughtUp).toBe(true));
    // 500 records less two deleted plus one new make 499; the renamed one replaces itself. All of
    // it fits in one step without a reset.
    expect(again.steps).toHaveLength(1);
    expect(again.steps[0].reset).toBe(false);
    expect(again.steps[0].up.map((d) => d.id).sort()).toEqual(['d00003', 'n00001']);
    expect([...again.steps[0].rm].sort()).toEqual(['d00001', 'd00002']);
    expect(again.held.size).toBe(499);

    // A deletion while the app is open reaches it live.
    world.server.store.delete('Documents/d00004');
    await eventually(() => expect(again.held.has('d00004')).toBe(false));
    stopAgain();

    // Nothing changed: one empty step.
    const idle = new Device();
    // This device holds no records but has the current stamp. The server goes by the stamp alone,
    // so it sends nothing.
    idle.stamp = again.stamp;
    idle.follow(client);
    await eventually(() => expect(idle.caughtUp).toBe(true));
    expect(idle.steps).toEqual([{ up: [], rm: [], stamp: again.stamp, done: true, reset: false }]);
  });

  it('sends many deletions in pages of bounded size too', async () => {
    world = await startClientServer();
    // Each id is filled up to 80 characters, 83 with its quotes and comma, so 2500 deletions take
    // about 207,500 characters and can't fit in one page.
    const ids = Array.from({ length: 2500 }, (_, i) =>
      `gone-${String(i).padStart(5, '0')}`.padEnd(80, 'x'),
    );
    for (const id of ids) world.server.store.set(`Documents/${id}`, { id });
    const device = new Device();
    const client = await signedIn(world, 'deletions@example.com');
    const stop = device.follow(client);
    await eventually(() => expect(device.caughtUp).toBe(true));
    stop();
    for (const id of ids) world.server.store.delete(`Documents/${id}`);
    const again = new Device();
    again.stamp = device.stamp;
    // The copy starts with all 2500 records, so reaching zero proves that every deletion was
    // delivered.
    for (const [id, data] of device.held) again.held.set(id, data);
    again.follow(client);
    // Deletions committed while the device asks may reach it live, after its first "done".
    await eventually(() => expect([again.caughtUp, again.held.size]).toEqual([true, 0]));
    expect(again.steps.length).toBeGreaterThan(2);
    for (const step of again.steps)
      expect(JSON.stringify(step.rm).length).toBeLessThan(PAGE_BYTES * 1.1);
  });

  it('answers a stamp of another store with a fresh sync that drops what it does not resend', async () => {
    world = await startClientServer();
    fillCatalog(world, 20);
    const device = new Device();
    // This server never had the record, so no deletion can name it. Only the clearing at the end
    // of a fresh sync removes it.
    device.held.set('gone', { title: 'From another server' });
    device.stamp = 'elsewhere.12';
    device.follow(await signedIn(world, 'epoch@example.com'));
    await eventually(() => expect(device.caughtUp).toBe(true));
    expect(device.steps[0].reset).toBe(true);
    expect(device.held.size).toBe(20);
    expect(device.held.has('gone')).toBe(false);
  });

  it('keeps hidden questions from other readers, and takes a question back when it is hidden', async () => {
    world = await startClientServer();
    // The hidden field is left out, not set to false, when the question is visible. The author is
    // not the account that reads.
    const question = (id: string, hidden: boolean) => ({
      id,
      title: `Question ${id}`,
      userId: 'author',
      ...(hidden ? { hidden: true } : {}),
    });
    world.server.store.set('Questions/q1', question('q1', true));
    world.server.store.set('Questions/q2', question('q2', false));
    const client = await signedIn(world, 'hidden@example.com');
    const held = new Map<string, unknown>();
    let caughtUp = false;
    client.store.syncCollection(client.store.collection('Questions'), null, (step) => {
      for (const { id, data } of step.up) held.set(id, data);
      for (const id of step.rm) held.delete(id);
      // Once true it stays true, whatever later steps say.
      caughtUp ||= step.done;
    });
    await eventually(() => expect(caughtUp).toBe(true));
    expect([...held.keys()]).toEqual(['q2']);
    // The map shrinks only through a removal, so hiding a question reaches other readers as a
    // deletion and not as a changed record.
    world.server.store.set('Questions/q2', question('q2', true));
    await eventually(() => expect(held.size).toBe(0));
  });

  it('refuses a sync of what the user may not read', async () => {
    world = await startClientServer();
    const client = await signedIn(world, 'refused@example.com');
    // The error callback is the promise's resolve, so the refusal becomes a value to inspect. If
    // no refusal came, the promise would stay open and the test would time out.
    const failure = await new Promise<Error>((resolve) =>
      client.store.syncCollection(
        client.store.collection('users/someone-else/saved'),
        null,
        () => undefined,
        resolve,
      ),
    );
    expect(failure.message).toMatch(/owner/);
  });
});
