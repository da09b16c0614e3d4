// A contract world over the Firebase emulators: each world starts from empty emulators, clients
// are separate SDK apps, and seeding goes through the emulator's REST door that skips the
// access rules, as an operator's console write would.
import type { ContractWorld } from '../contract/backend-contract';
import type { Backend, FieldData } from '../port';
import { closeFirebaseBackend, createFirebaseBackend } from './firebase-backend';

export interface EmulatorHosts {
  readonly firestoreHost: string;
  readonly authHost: string;
}

/** Both emulator addresses from the environment, or null when either is missing. */
export function emulatorHostsFromEnv(
  env: Record<string, string | undefined>,
): EmulatorHosts | null {
  const firestoreHost = env['FIRESTORE_EMULATOR_HOST'];
  const authHost = env['FIREBASE_AUTH_EMULATOR_HOST'];
  return firestoreHost && authHost ? { firestoreHost, authHost } : null;
}

// "demo-" projects exist only in the emulators, so nothing here can reach a real project.
const PROJECT_ID = 'demo-tavrin';

const projectConfig = {
  apiKey: 'emulator',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
  messagingSenderId: '0',
  appId: 'emulator',
  measurementId: '',
};

type RestValue = Record<string, unknown>;

function restValue(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'object') return { mapValue: { fields: restFields(value as FieldData) } };
  throw new Error(`Cannot seed a value of type ${typeof value}.`);
}

function restFields(data: FieldData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

async function call(url: string, init: RequestInit): Promise<void> {
  const response = await fetch(url, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
  });
  if (!response.ok) {
    throw new Error(`${init.method} ${url} failed: ${response.status} ${await response.text()}`);
  }
}

export async function openEmulatorWorld(hosts: EmulatorHosts): Promise<ContractWorld> {
  const documents = `http://${hosts.firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  await call(
    `http://${hosts.firestoreHost}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
    {
      method: 'DELETE',
    },
  );
  await call(`http://${hosts.authHost}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });

  // One SDK app per device: a second client on the same device is that device's app again,
  // which is where the SDK keeps its sign-in.
  const devices = new Map<string, Backend>();
  const all: Backend[] = [];
  return {
    async client(device) {
      const known = device ? devices.get(device) : undefined;
      if (known) return known;
      const backend = await createFirebaseBackend(projectConfig, { emulators: hosts });
      all.push(backend);
      if (device) devices.set(device, backend);
      return backend;
    },
    async seed(path, data) {
      await call(`${documents}/${path}`, {
        method: 'PATCH',
        body: JSON.stringify({ fields: restFields(data) }),
      });
    },
    async close() {
      await Promise.all(all.map((b) => closeFirebaseBackend(b)));
    },
  };
}
