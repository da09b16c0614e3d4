// What the server mounts from the file store, and the demo catalog, which lives in its own folder
// and is loaded when present, so this server also runs in a tree without it.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServerConfig } from './config';
import type { DefaultPictures, FileStoreApi, OperatorAccounts, OperatorStore } from './operator';

export interface FileService {
  readonly store: FileStoreApi;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Makes the text preview of a stored Word or PowerPoint file ahead of its first request. */
  preparePreview(uuid: string): void;
  close(): Promise<void>;
}

export interface DemoContext {
  readonly store: OperatorStore;
  readonly accounts: OperatorAccounts;
  readonly files: FileStoreApi;
  readonly config: ServerConfig;
  readonly log: (line: string) => void;
}

interface DemoModule {
  ensureDemoCatalog(ctx: DemoContext): Promise<DefaultPictures>;
}

async function optional<T>(relative: string): Promise<T | null> {
  for (const ext of ['.ts', '.js']) {
    const url = new URL(relative + ext, import.meta.url);
    if (existsSync(fileURLToPath(url)))
      return (await import(pathToFileURL(fileURLToPath(url)).href)) as T;
  }
  return null;
}

export async function loadDemoCatalog(ctx: DemoContext): Promise<DefaultPictures | null> {
  const mod = await optional<DemoModule>('../catalog/demo');
  return mod ? mod.ensureDemoCatalog(ctx) : null;
}
