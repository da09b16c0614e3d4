import { setLogLevel } from 'firebase/firestore';
import {
  AuthError,
  limit,
  orderBy,
  startAfter,
  where,
  type Backend,
  type DocSnapshot,
} from '../port';
import { closeFirebaseBackend, createFirebaseBackend } from './firebase-backend';

// No emulator runs here, so these checks stay on the SDK's own cache: writes show at once in
// live reads on the same client (before any server could answer), which is enough to see that
// each port call reaches the SDK with the same meaning. The contract suite covers the rest
// wherever the emulators run.
describe('Firebase adapter, on the SDK cache only', () => {
  let backend: Backend;
  beforeEach(async () => {
    // The SDK reports every refused connection; expected here.
    setLogLevel('silent');
    backend = await createFirebaseBackend(
      {
        apiKey: 'offline',
        authDomain: 'demo-offline.firebaseapp.com',
        projectId: 'demo-offline',
        storageBucket: '',
        messagingSenderId: '0',
        appId: 'offline',
        measurementId: '',
      },
      // Closed ports: nothing here may reach a real project.
      { emulators: { firestoreHost: '127.0.0.1:9', authHost: '127.0.0.1:9' } },
    );
  });
  afterEach(() => closeFirebaseBackend(backend));

  it('maps where, orderBy, limit and a cursor onto a live query', async () => {
    const { store } = backend;
    const saved = store.collection('users/u1/saved');
    for (const [id, n, kind] of [
      ['a', 3, 'pdf'],
      ['b', 1, 'pdf'],
      ['c', 2, 'ppt'],
      ['d', 4, 'pdf'],
    ] as const) {
      void store.setDoc(store.doc(`users/u1/saved/${id}`), { n, kind }).catch(() => undefined);
    }
    const firstPage = await new Promise<string[]>((resolve) => {
      const stop = store.onQuerySnapshot(
        store.query(saved, where('kind', '==', 'pdf'), orderBy('n'), limit(2)),
        (s) => {
          stop();
          resolve(s.docs.map((d) => d.id));
        },
      );
    });
    expect(firstPage).toEqual(['b', 'a']);

    const all = await new Promise<ReadonlyArray<DocSnapshot>>((resolve) => {
      const stop = store.onQuerySnapshot(store.query(saved, orderBy('n')), (s) => {
        stop();
        resolve(s.docs);
      });
    });
    const after = await new Promise<string[]>((resolve) => {
      const stop = store.onQuerySnapshot(
        store.query(saved, orderBy('n'), startAfter(all[1])),
        (s) => {
          stop();
          resolve(s.docs.map((d) => d.id));
        },
      );
    });
    expect(after).toEqual(['a', 'd']);
  });

  it('turns increment and server time into the SDK field values', async () => {
    const { store } = backend;
    const ref = store.doc('Documents/d1');
    void store.setDoc(ref, { views: 1, title: 'Kept' }).catch(() => undefined);
    void store
      .updateDoc(ref, { views: store.increment(1), seen: store.serverTimestamp() })
      .catch(() => undefined);
    const data = await new Promise<Record<string, unknown>>((resolve) => {
      const stop = store.onDocSnapshot(ref, (s) => {
        const d = s.data();
        if (d && d['seen']) {
          stop();
          resolve(d);
        }
      });
    });
    expect(data['views']).toBe(2);
    expect(data['title']).toBe('Kept');
    expect(typeof (data['seen'] as { toMillis(): number }).toMillis()).toBe('number');
  });

  it('reports no kept sign-in and turns SDK failures into readable AuthErrors', async () => {
    expect(await backend.auth.firstAuthState()).toBeNull();
    const failure = await backend.auth.signIn('a@x.example', 'secret1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toMatch(/^auth\//);
    expect((failure as AuthError).message).not.toBe('');
    const noUser = await backend.auth.updatePassword('new-secret').catch((e: unknown) => e);
    expect((noUser as AuthError).code).toBe('auth/no-current-user');
  });
});
