import { createInProcessBackend, type InProcessWorld } from '../testing/in-process';
import { PENDING_WRITES_STORAGE_KEY, type LocalClient } from './client';
import { MemoryStorage } from './transport';

describe('local adapter: writes while the server is out of reach', () => {
  let world: InProcessWorld;
  afterEach(() => world.close());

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
    void client.store.updateDoc(ref, { userName: 'first', n: 1 }).catch(() => undefined);
    void client.store.updateDoc(ref, { n: 2 }).catch(() => undefined);
    void client.store.updateDoc(ref, { userName: 'last' }).catch(() => undefined);
    await vi.waitFor(() => expect(device.getItem(PENDING_WRITES_STORAGE_KEY)).not.toBeNull());
    // The app is closed and opened again, still offline, then the network comes back.
    client.shutdown();
    const reopened = world.connect({ storage: device });
    world.setOnline(true);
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
    await client.store.updateDoc(ref, { n: 0 });
    const raise = client.store.updateDoc(ref, { n: client.store.increment(1) });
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
    await new Promise((r) => setTimeout(r, 50));
    expect(waited).toBe(false);
    await client.auth.signOut();
    await expect(lost).rejects.toThrow(/not saved/);
    await vi.waitFor(() => expect(waited).toBe(true));
    await vi.waitFor(() => expect(device.getItem(PENDING_WRITES_STORAGE_KEY)).toBeNull());
    world.setOnline(true);
    const next = world.connect({ storage: device });
    await next.auth.signIn('offline@tavrin.test', 'secret-pass');
    await next.store.waitForPendingWrites();
    expect(world.admin.get(`users/${uid}`)?.['userName']).toBeUndefined();
  });
});
