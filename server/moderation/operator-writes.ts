// The operators' writes, awaited: through the store's one commit path with operator access, so
// rules for students do not apply but ordering, server time and live observers do.
import type { WIRE_SERVER_TIME, WireData, WireValue, wireRaiseBy } from '../../common/protocol';
import type { DocumentStore, Actor } from '../store/engine';
import type { StoredDoc } from '../store/documents';

const OPERATOR: Actor = { kind: 'operator' };

export type OperatorData = Record<
  string,
  WireValue | typeof WIRE_SERVER_TIME | ReturnType<typeof wireRaiseBy>
>;

export class OperatorWrites {
  constructor(readonly store: DocumentStore) {}

  set(path: string, data: OperatorData): Promise<void> {
    return this.store.commit(OPERATOR, { kind: 'set', path, data: data as WireData });
  }

  update(path: string, data: OperatorData): Promise<void> {
    return this.store.commit(OPERATOR, { kind: 'update', path, data: data as WireData });
  }

  delete(path: string): Promise<void> {
    return this.store.commit(OPERATOR, { kind: 'delete', path });
  }

  peek(path: string): StoredDoc | undefined {
    return this.store.peek(path);
  }

  records(collection: string): StoredDoc[] {
    return [...this.store.records(collection)];
  }
}
