// What the server's main thread and the file store's thread say to each other.
import type { FileMeta } from './disk-store';

export type ToFileThread =
  | {
      readonly kind: 'put';
      readonly id: number;
      readonly name: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: 'preview'; readonly uuid: string }
  /** The main thread has taken note of a file the thread announced. */
  | { readonly kind: 'noted'; readonly id: number }
  | { readonly kind: 'close' };

export type FromFileThread =
  | { readonly kind: 'ready'; readonly port: number; readonly files: readonly FileMeta[] }
  | { readonly kind: 'failed'; readonly error: string; readonly code?: string }
  /** A new file, announced before anyone is given its id. */
  | { readonly kind: 'added'; readonly id: number; readonly meta: FileMeta }
  | { readonly kind: 'put-done'; readonly id: number; readonly uuid: string }
  | { readonly kind: 'put-failed'; readonly id: number; readonly error: string }
  | { readonly kind: 'closed' };
