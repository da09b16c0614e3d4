/** Where the copies live: the browser's IndexedDB on the web, the app's files on a phone. */
export interface KeptStore {
  put(id: string, file: Blob): Promise<void>;
  get(id: string): Promise<Blob | null>;
  /** The size of every kept copy, by document id. */
  sizes(): Promise<Map<string, number>>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}
