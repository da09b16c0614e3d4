import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { FirebaseProjectConfig } from '../../../../common/settings';
import type { Backend } from '../port';
import { FirebaseAccountAuth } from './firebase-auth';
import { FirebaseStore } from './firebase-store';

export interface FirebaseBackendOptions {
  /** "host:port" of the Firestore and Auth emulators, for tests. */
  readonly emulators?: { readonly firestoreHost: string; readonly authHost: string };
}

let instances = 0;
const apps = new WeakMap<Backend, FirebaseApp>();

/**
 * The backend over a Firebase project. Each call makes its own SDK app, so tests can hold
 * several signed-in clients side by side.
 */
export async function createFirebaseBackend(
  config: FirebaseProjectConfig,
  options: FirebaseBackendOptions = {},
): Promise<Backend> {
  instances += 1;
  const app = initializeApp({ ...config }, instances === 1 ? undefined : `tavrin-${instances}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  if (options.emulators) {
    const [host, port] = splitHost(options.emulators.firestoreHost);
    connectFirestoreEmulator(db, host, port);
    connectAuthEmulator(auth, `http://${options.emulators.authHost}`, { disableWarnings: true });
  }
  const backend: Backend = { auth: new FirebaseAccountAuth(auth), store: new FirebaseStore(db) };
  apps.set(backend, app);
  return backend;
}

/** Ends the SDK app behind a backend: its listeners and connections. */
export async function closeFirebaseBackend(backend: Backend): Promise<void> {
  const app = apps.get(backend);
  if (app) {
    apps.delete(backend);
    await deleteApp(app);
  }
}

function splitHost(hostAndPort: string): [string, number] {
  const at = hostAndPort.lastIndexOf(':');
  const port = Number(hostAndPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) {
    throw new Error(`An emulator address must be "host:port", not "${hostAndPort}".`);
  }
  return [hostAndPort.slice(0, at), port];
}
