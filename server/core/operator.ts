/// <reference types="node" />
// What the operators' tools (the catalog import and the demo catalog) may do with the running
// store and the file store. Operator writes bypass the access rules, but still go through the
// store's one commit path, so live observers see them; each resolves once durable, and a write
// that fails reaches the caller.
import type { FieldData } from '../../common/fields';

export interface OperatorStore {
  set(path: string, data: FieldData): Promise<void>;
  get(path: string): FieldData | undefined;
  /** The records directly in a collection, by document id. */
  list(collectionPath: string): Array<{ id: string; data: FieldData }>;
  delete(path: string): Promise<void>;
}

export interface OperatorAccounts {
  /** Creates the account when the address is free; returns its uid either way. */
  ensureAccount(email: string, password: string): Promise<string>;
  exists(email: string): Promise<boolean>;
}

export interface StoredFile {
  readonly uuid: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  /** The account that uploaded it; absent for the operators' tools. */
  readonly uploader?: string;
  /** What kind of document its bytes are, when judged at upload (null: none). */
  readonly document?: string | null;
}

export interface FileStoreApi {
  /** Keeps the bytes and returns the new file id (a UUID). */
  put(name: string, contentType: string, bytes: Buffer): Promise<string>;
  info(uuid: string): StoredFile | undefined;
  /** Where the bytes of a stored file are. */
  originalPath(uuid: string): string;
}

/** The two default profile pictures that the app's settings name. */
export interface DefaultPictures {
  readonly defaultMaleProfilePic: string;
  readonly defaultFemaleProfilePic: string;
}
