// Snapshots and references as the `local` adapter hands them to the app.
import {
  pathSegments,
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type FieldData,
  type QuerySnapshot,
} from '../port';
import type { WireDoc } from '../../../../common/protocol';
import { decodeData } from '../../../../common/values';

export function docRef(path: string): DocRef {
  const segments = pathSegments(path, 'doc');
  return { kind: 'doc', path, id: segments[segments.length - 1] };
}

export function collectionRef(path: string): CollectionRef {
  const segments = pathSegments(path, 'collection');
  return { kind: 'collection', path, id: segments[segments.length - 1] };
}

export class LocalDocSnapshot<T = FieldData> implements DocSnapshot<T> {
  readonly id: string;
  constructor(
    readonly ref: DocRef,
    /** The record as received, kept for cursors; null when the record does not exist. */
    readonly wire: WireDoc | null,
  ) {
    this.id = ref.id;
  }
  exists(): boolean {
    return this.wire !== null;
  }
  data(): T | undefined {
    // A fresh copy per call, so that a screen changing what it read cannot change what others see.
    return this.wire ? (decodeData(this.wire.data) as T) : undefined;
  }
}

export class LocalQuerySnapshot<T = FieldData> implements QuerySnapshot<T> {
  readonly size: number;
  readonly empty: boolean;
  constructor(readonly docs: ReadonlyArray<DocSnapshot<T>>) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
}
