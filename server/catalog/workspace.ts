// The catalog tool's view of a data directory: the same record store and file store the server
// opens, with operator access. The record store is locked by whoever opened it first, so the
// tool refuses a directory that a running server holds.
import type { ServerConfig } from '../config';
import type { OperatorStore } from '../operator';
import { DiskFileStore } from '../files/disk-store';
import { filesDir } from '../files/index';
import type { BackendCore } from '../live/core';
import { openDataDir } from '../live/data-dir';

export interface Workspace {
  readonly store: OperatorStore;
  readonly files: DiskFileStore;
  /** For the audit log's entries. */
  readonly core: BackendCore;
  /** Stores the pending writes and closes the database. */
  close(): void;
}

export class DirectoryInUse extends Error {}

export async function openWorkspace(config: ServerConfig): Promise<Workspace> {
  let data;
  try {
    data = openDataDir(config.dataDir);
  } catch (e) {
    throw new DirectoryInUse(e instanceof Error ? e.message : String(e));
  }
  try {
    const files = await DiskFileStore.open(filesDir(config.dataDir));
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
