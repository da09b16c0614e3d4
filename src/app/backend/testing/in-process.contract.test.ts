// The backend contract through the in-process backend, as the app's unit tests use it.
import { backendContract } from '../contract/backend-contract';
import { MemoryStorage } from '../local/transport';
import { createInProcessBackend } from './in-process';

backendContract('in-process', async () => {
  const world = createInProcessBackend();
  const devices = new Map<string, MemoryStorage>();
  return {
    async client(device) {
      let storage = new MemoryStorage();
      if (device) {
        storage = devices.get(device) ?? storage;
        devices.set(device, storage);
      }
      return world.connect({ storage });
    },
    async seed(path, data) {
      world.admin.set(path, data);
    },
    async close() {
      world.close();
    },
  };
});
