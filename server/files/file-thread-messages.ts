// What the server's main thread and the file store's thread say to each other.
import type { FileMeta } from './disk-store';
import type { Uploader } from './upload';

/** What the thread asks the main thread, which holds the sessions and the catalog. */
export type Question =
  | { readonly kind: 'session'; readonly token: string }
  | { readonly kind: 'in-catalog'; readonly uuid: string };

export type Answer<Q extends Question> = Q extends { readonly kind: 'session' }
  ? Uploader | null
  : boolean;

export type ToFileThread =
  | {
      readonly kind: 'put';
      readonly id: number;
      readonly name: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: 'preview'; readonly uuid: string }
  | { readonly kind: 'answer'; readonly id: number; readonly answer: Uploader | boolean | null }
  /** Another node added this file to the shared folder. */
  | { readonly kind: 'foreign'; readonly uuid: string }
  /** The main thread has taken note of a file the thread announced. */
  | { readonly kind: 'noted'; readonly id: number }
  | { readonly kind: 'close' };

export type FromFileThread =
  | { readonly kind: 'ready'; readonly port: number; readonly files: readonly FileMeta[] }
  | { readonly kind: 'failed'; readonly error: string; readonly code?: string }
  /** A new file, announced before anyone is given its id. */
  | { readonly kind: 'added'; readonly id: number; readonly meta: FileMeta }
  /** A file another node added, found in the shared folder. */
  | { readonly kind: 'found'; readonly meta: FileMeta }
  | { readonly kind: 'put-done'; readonly id: number; readonly uuid: string }
  | { readonly kind: 'put-failed'; readonly id: number; readonly error: string }
  | { readonly kind: 'ask'; readonly id: number; readonly question: Question }
  | { readonly kind: 'closed' };
