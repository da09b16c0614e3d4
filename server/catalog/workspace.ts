// The catalog tool's view of a data directory: the same record store and file store the server
// opens, with operator access.
import type { ServerConfig } from '../core/config';
import type { OperatorStore } from '../core/operator';
import type { BackendCore } from '../core/backend';
import type { OpenDataDir } from '../core/data-dir';
import { DiskFileStore } from '../files/disk-store';

export interface Workspace {
  readonly store: OperatorStore;
  readonly files: DiskFileStore;
  /** For the audit log's entries. */
  readonly core: BackendCore;
  /** Stores the pending writes and closes the database. */
  close(): void;
}

/** Adds the file store to an opened data directory; closes the directory when that fails. */
export async function openWorkspace(config: ServerConfig, data: OpenDataDir): Promise<Workspace> {
  try {
    const files = await DiskFileStore.open(config.filesDir, { shared: config.filesShared });
    return {
      store: data.core.operatorStore,
      files,
      core: data.core,
      close: () => data.close(),
    };
  } catch (e) {
    data.close();
    throw e;
  }
}
