/*
 * Checks that the local client neither loses, repeats nor misattributes writes and sign-ins when
 * the connection fails at an awkward moment. The first group uses an in-process server whose
 * network can be switched off, and compares what the device keeps with what the server holds. The
 * second answers the client's frames by hand, so that a reply can come late or not at all. In
 * both, a MemoryStorage plays the device: a new client on the same storage is the app opened
 * again.
 */
import { createInProcessBackend, type InProcessWorld } from '../testing/in-process';
import { SESSION_STORAGE_KEY } from './auth-adapter';
import { LocalClient, PENDING_WRITES_STORAGE_KEY } from './client';
import { MemoryStorage, type ConnectionHandlers } from './transport';

describe('local adapter: writes while the server is out of reach', () => {
  let world: InProcessWorld;
  afterEach(() => world.close());

  // Sets the shared `world` that afterEach closes, so each test here calls it first. Sign-up and
  // the first record are both acknowledged before it returns, so a test begins with a record on
  // the server to update.
  async function signedUpDevice() {
    world = createInProcessBackend();
    const device = new MemoryStorage();
    const client = world.connect({ storage: device }) as LocalClient;
    const { uid } = await client.auth.createAccount('offline@tavrin.test', 'secret-pass');
    await client.store.setDoc(client.store.doc(`users/${uid}`), { email: 'offline@tavrin.test' });
    return { device, client, uid };
  }

  it('keeps writes made offline across a reload and applies them in order once back', async () => {
    const { device, client, uid } = await signedUpDevice();
    world.setOnline(false);
    const ref = client.store.doc(`users/${uid}`);
    // The closing client fails its pending operations, so the rejections are swallowed here; the
    // outcome is judged by the server's record instead.
    void client.store.updateDoc(ref, { userName: 'first', n: 1 }).catch(() => undefined);
    void client.store.updateDoc(ref, { n: 2 }).catch(() => undefined);
    void client.store.updateDoc(ref, { userName: 'last' }).catch(() => undefined);
    // Storage is all that passes to the reopened client, so the test must not close this one
    // before something has been kept.
    await vi.waitFor(() => expect(device.getItem(PENDING_WRITES_STORAGE_KEY)).not.toBeNull());
    // The app is closed and opened again, still offline, then the network comes back.
    client.shutdown();
    const reopened = world.connect({ storage: device });
    world.setOnline(true);
    // In issue order, the updates give userName 'first' and n 1, then n 2, then userName 'last'.
    // Were the first applied after the others, the record would end with 'first' and 1.
    await vi.waitFor(() =>
      expect(world.admin.get(`users/${uid}`)).toEqual({
        email: 'offline@tavrin.test',
        userName: 'last',
        n: 2,
      }),
    );
    await reopened.store.waitForPendingWrites();
    await vi.waitFor(() => expect(device.getItem(PENDING_WRITES_STORAGE_KEY)).toBeNull());
  });

  it('applies a write kept across a reload once, even when the first run had sent it', async () => {
    const { device, client, uid } = await signedUpDevice();
    const ref = client.store.doc(`users/${uid}`);
    // Starting from 0 makes the number of applications readable: one increment leaves 1, two would
    // leave 2.
    await client.store.updateDoc(ref, { n: 0 });
    const raise = client.store.updateDoc(ref, { n: client.store.increment(1) });
    // One microtask turn lets the write reach storage, and the copy is taken before the reply is
    // awaited, while the write still counts as unacknowledged.
    await Promise.resolve();
    const kept = device.getItem(PENDING_WRITES_STORAGE_KEY);
    expect(kept).not.toBeNull();
    await raise;
    // The server applied it, but the app closed before hearing back: the write is still kept.
    client.shutdown();
    device.setItem(PENDING_WRITES_STORAGE_KEY, kept!);
    const reopened = world.connect({ storage: device });
    await reopened.store.waitForPendingWrites();
    expect(world.admin.get(`users/${uid}`)?.['n']).toBe(1);
  });

  it('gives the waiting writes up at an offline sign-out, so no later sign-in sends them', async () => {
    const { device, client, uid } = await signedUpDevice();
    world.setOnline(false);
    const lost = client.store.updateDoc(client.store.doc(`users/${uid}`), { userName: 'unsent' });
    let waited = false;
    void client.store.waitForPendingWrites().then(() => (waited = true));
    // Time for a wait that wrongly ends early to show itself; the write can't have been delivered,
    // as the network is off.
    await new Promise((r) => setTimeout(r, 50));
    expect(waited).toBe(false);
    await client.auth.signOut();
    await expect(lost).rejects.toThrow(/not saved/);
    // Giving a write up also ends the wait for it: the wait resolves, while the write's own
    // promise rejects.
    await vi.waitFor(() => expect(waited).toBe(true));
    await vi.waitFor(() => expect(device.getItem(PENDING_WRITES_STORAGE_KEY)).toBeNull());
    world.setOnline(true);
    const next = world.connect({ storage: device });
    // The same account signs in again, so the server would have no reason to refuse the old
    // update; its absence shows that it was never sent.
    await next.auth.signIn('offline@tavrin.test', 'secret-pass');
    await next.store.waitForPendingWrites();
    expect(world.admin.get(`users/${uid}`)?.['userName']).toBeUndefined();
  });
});

describe('local adapter against a scripted server', () => {
  // The test plays the server: it sees each frame the adapter sends and answers by hand.
  function scriptedServer(storage = new MemoryStorage()) {
    const sent: Array<Record<string, unknown>> = [];
    let handlers: ConnectionHandlers | null = null;
    const client = new LocalClient({
      storage,
      requestTimeoutMs: 0,
      backoffMs: [0],
      // Runs again for each reconnection, so `handlers` belongs to the newest connection. Opening
      // is put off to a microtask so that the client already holds the returned connection when it
      // hears of it.
      connect: (h) => {
        handlers = h;
        queueMicrotask(() => h.open());
        return { send: (text) => void sent.push(JSON.parse(text)), close: () => h.closed() };
      },
    });
    const answer = (m: Record<string, unknown>) => handlers!.message(JSON.stringify(m));
    const next = async (op: string) => {
      await vi.waitFor(() => expect(sent.some((m) => m['op'] === op)).toBe(true));
      // The frame is taken out of the list, so asking for the same op after a drop waits for the
      // resent frame and doesn't find the old one.
      return sent.splice(
        sent.findIndex((m) => m['op'] === op),
        1,
      )[0];
    };
    return { client, answer, next, drop: () => handlers!.closed() };
  }
  const exists = (id: unknown) => ({
    t: 'err',
    id,
    error: { kind: 'store', code: 'already-exists', message: 'already exists: there is a record' },
  });

  it('takes already-exists as its own first try once it was sent on a dropped connection', async () => {
    const server = scriptedServer();
    server.answer({ t: 'ok', id: (await server.next('hello'))['id'], user: null });
    const added = server.client.store.addDoc(server.client.store.collection('Questions'), { a: 1 });
    await server.next('write');
    // The server applied it, restarted and forgot; the answer never came.
    server.drop();
    server.answer({ t: 'ok', id: (await server.next('hello'))['id'], user: null });
    const resent = await server.next('write');
    server.answer(exists(resent['id']));
    // The first try may have reached the server before the drop, so the conflict is read as the
    // client's own record and the add succeeds.
    await expect(added).resolves.toBeDefined();
    server.client.shutdown();
  });

  it('reports already-exists for an add sent once', async () => {
    const server = scriptedServer();
    server.answer({ t: 'ok', id: (await server.next('hello'))['id'], user: null });
    const added = server.client.store.addDoc(server.client.store.collection('Questions'), { a: 1 });
    // With no earlier try that could have made the record, the conflict is real and must reach the
    // caller.
    server.answer(exists((await server.next('write'))['id']));
    await expect(added).rejects.toThrow(/already exists/);
    server.client.shutdown();
  });

  it('stays signed out when the welcome of a kept sign-in arrives after a sign-out', async () => {
    const device = new MemoryStorage();
    const kept = { token: 'kept-token', uid: 'u1', email: 'kept@tavrin.test' };
    // Must be stored before the client is made, because the kept sign-in is read in its
    // constructor.
    device.setItem(SESSION_STORAGE_KEY, JSON.stringify(kept));
    const server = scriptedServer(device);
    const hello = await server.next('hello');
    expect(hello['token']).toBe('kept-token');
    // Resolves with no reply scripted, so no server round trip is awaited while the greeting is
    // still unanswered.
    await server.client.auth.signOut();
    // The server still knew the token when the greeting reached it.
    server.answer({ t: 'ok', id: hello['id'], user: { uid: 'u1', email: kept.email } });
    // This frame is prompted by the late welcome: the greeting carried 'kept-token', but the
    // device no longer keeps it, so the client ends that sign-in on the server.
    const signOut = await server.next('signOut');
    server.answer({ t: 'ok', id: signOut['id'] });
    expect(server.client.signedInUid).toBeNull();
    await expect(server.client.auth.firstAuthState()).resolves.toBeNull();
    expect(device.getItem(SESSION_STORAGE_KEY)).toBeNull();
    server.client.shutdown();
  });

  it('tells when the server pauses writes and resumes them, and what each new connection says', async () => {
    const server = scriptedServer();
    const heard: boolean[] = [];
    server.client.onWritesPaused((paused) => heard.push(paused));
    // Connected to a server cut from its database: its welcome says so.
    server.answer({ t: 'ok', id: (await server.next('hello'))['id'], user: null, paused: true });
    expect(server.client.writesPaused).toBe(true);
    server.answer({ t: 'writes', paused: false });
    server.answer({ t: 'writes', paused: false });
    server.answer({ t: 'writes', paused: true });
    // After a drop, another server that stores writes: the pause is over.
    server.drop();
    server.answer({ t: 'ok', id: (await server.next('hello'))['id'], user: null });
    // The welcome gives true and the first message false; the repeated false is not reported; then
    // comes true. The last welcome has no `paused` field, which counts as false and ends the
    // pause.
    expect(heard).toEqual([true, false, true, false]);
    server.client.shutdown();
  });
});
