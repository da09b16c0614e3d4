/*
 * Carries the port's refs, queries and field values over to the Cloud Firestore SDK and wraps what
 * comes back as port snapshots. A query stays a plain list of parts until a read or listener needs
 * it; only then are SDK constraints built, in the same order. Data on its way out passes through
 * toSdkData, which swaps the port's markers for SDK sentinels. Document and query results pass
 * through wrapDoc, which remembers the SDK snapshot behind each one so that it can later serve as
 * a cursor.
 */
import {
  addDoc as fbAddDoc,
  collection as fbCollection,
  deleteDoc as fbDeleteDoc,
  doc as fbDoc,
  endBefore as fbEndBefore,
  getDoc as fbGetDoc,
  getDocs as fbGetDocs,
  increment as fbIncrement,
  limit as fbLimit,
  onSnapshot as fbOnSnapshot,
  orderBy as fbOrderBy,
  query as fbQuery,
  serverTimestamp as fbServerTimestamp,
  setDoc as fbSetDoc,
  startAfter as fbStartAfter,
  startAt as fbStartAt,
  updateDoc as fbUpdateDoc,
  where as fbWhere,
  waitForPendingWrites as fbWaitForPendingWrites,
  writeBatch as fbWriteBatch,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot as FbDocumentSnapshot,
  type Firestore,
  type Query as FbQuery,
  type QueryConstraint,
  type QuerySnapshot as FbQuerySnapshot,
} from 'firebase/firestore';
import {
  pathSegments,
  type CloudStore,
  type CollectionChanges,
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type FieldData,
  type FieldValue,
  type Query,
  type QueryPart,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteBatch,
} from '../port';

// A pending server time reads as the local estimate, so a screen never sees null in its place.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

/** The port's CloudStore over Cloud Firestore, one call for one call. */
export class FirebaseStore implements CloudStore {
  // Cursors handed out by this store keep the SDK snapshot they were made from.
  private readonly sdkSnapshots = new WeakMap<DocSnapshot<unknown>, FbDocumentSnapshot>();

  constructor(private readonly db: Firestore) {}

  doc(path: string): DocRef {
    pathSegments(path, 'doc');
    const ref = fbDoc(this.db, path);
    // Only plain data leaves here; docRef builds the SDK reference again from the path at each
    // use.
    return { kind: 'doc', path: ref.path, id: ref.id };
  }

  collection(path: string): CollectionRef {
    pathSegments(path, 'collection');
    const ref = fbCollection(this.db, path);
    return { kind: 'collection', path: ref.path, id: ref.id };
  }

  query(collection: CollectionRef, ...parts: QueryPart[]): Query {
    // Nothing is checked at this point. A cursor this store doesn't know throws only when the
    // query is used: as a rejection from getDocs, but synchronously from onQuerySnapshot.
    return { kind: 'query', collection, parts };
  }

  onDocSnapshot<T = FieldData>(
    ref: DocRef,
    next: (snapshot: DocSnapshot<T>) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    return fbOnSnapshot(
      this.docRef(ref),
      (s) => next(this.wrapDoc<T>(s)),
      (e) => error?.(e),
    );
  }

  onQuerySnapshot<T = FieldData>(
    query: Query | CollectionRef,
    next: (snapshot: QuerySnapshot<T>) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    return fbOnSnapshot(
      this.sdkQuery(query),
      (s) => next(this.wrapQuery<T>(s)),
      (e) => error?.(e),
    );
  }

  /**
   * The hosted database keeps no change stamps a client can ask by, so the closest form is one
   * listener whose changes come by record: its first result is the whole collection (one read
   * per record, and a reset of what the device held), later ones only the records that changed.
   */
  syncCollection(
    collection: CollectionRef,
    _since: string | null,
    next: (changes: CollectionChanges) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    // Belongs to this one subscription, so a second listener on the same collection gets its own
    // reset.
    let first = true;
    return fbOnSnapshot(
      fbCollection(this.db, collection.path),
      (s) => {
        const up: Array<{ id: string; data: FieldData }> = [];
        const rm: string[] = [];
        // Added and modified records both go to `up` with their full data, so the receiver
        // replaces rather than merges. Three records at the start give three entries in `up` and
        // reset true; deleting one later gives its id in `rm`, an empty `up` and reset false.
        for (const change of s.docChanges()) {
          if (change.type === 'removed') rm.push(change.doc.id);
          else up.push({ id: change.doc.id, data: change.doc.data(READ_OPTIONS) });
        }
        next({ up, rm, stamp: '', done: true, reset: first });
        first = false;
      },
      (e) => error?.(e),
    );
  }

  async getDoc<T = FieldData>(ref: DocRef): Promise<DocSnapshot<T>> {
    return this.wrapDoc<T>(await fbGetDoc(this.docRef(ref)));
  }

  async getDocs<T = FieldData>(query: Query | CollectionRef): Promise<QuerySnapshot<T>> {
    return this.wrapQuery<T>(await fbGetDocs(this.sdkQuery(query)));
  }

  async addDoc(collection: CollectionRef, data: FieldData): Promise<DocRef> {
    // The SDK picks the id, and the promise settles only once the server has answered, so offline
    // the caller waits for the ref although local listeners already show the record.
    const ref = await fbAddDoc(fbCollection(this.db, collection.path), toSdkData(data));
    return { kind: 'doc', path: ref.path, id: ref.id };
  }

  setDoc(ref: DocRef, data: FieldData): Promise<void> {
    // Without a merge option this replaces the whole document: fields absent from `data` are gone
    // afterwards.
    return fbSetDoc(this.docRef(ref), toSdkData(data));
  }

  updateDoc(ref: DocRef, data: FieldData): Promise<void> {
    // Fails when the document doesn't exist. Top-level keys reach the SDK unchanged, so it reads a
    // dotted key such as 'a.b' as a path into a map.
    return fbUpdateDoc(this.docRef(ref), toSdkData(data));
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return fbDeleteDoc(this.docRef(ref));
  }

  writeBatch(): WriteBatch {
    const sdk = fbWriteBatch(this.db);
    // Each step returns this same object so that calls can be chained. Nothing is sent before
    // commit, which applies all the steps or none.
    const batch: WriteBatch = {
      set: (ref, data) => (sdk.set(this.docRef(ref), toSdkData(data)), batch),
      update: (ref, data) => (sdk.update(this.docRef(ref), toSdkData(data)), batch),
      delete: (ref) => (sdk.delete(this.docRef(ref)), batch),
      commit: () => sdk.commit(),
    };
    return batch;
  }

  waitForPendingWrites(): Promise<void> {
    // Covers the writes outstanding at the time of the call; ones issued later are not waited for.
    return fbWaitForPendingWrites(this.db);
  }

  increment(by: number): FieldValue {
    return { __fieldValue: 'increment', by };
  }

  serverTimestamp(): FieldValue {
    return { __fieldValue: 'serverTimestamp' };
  }

  private docRef(ref: DocRef): DocumentReference {
    return fbDoc(this.db, ref.path);
  }

  private sdkQuery(source: Query | CollectionRef): FbQuery | CollectionReference {
    if (source.kind === 'collection') {
      return fbCollection(this.db, source.path);
    }
    // The order of the parts matters: the SDK refuses an orderBy that follows a start cursor.
    const constraints = source.parts.map((part) => this.constraint(part));
    return fbQuery(fbCollection(this.db, source.collection.path), ...constraints);
  }

  private constraint(part: QueryPart): QueryConstraint {
    switch (part.type) {
      case 'where':
        return fbWhere(part.field, part.op, part.value);
      case 'orderBy':
        return fbOrderBy(part.field, part.direction);
      case 'limit':
        return fbLimit(part.count);
      case 'startAt':
        return fbStartAt(this.cursor(part.snapshot));
      case 'startAfter':
        return fbStartAfter(this.cursor(part.snapshot));
      case 'endBefore':
        return fbEndBefore(this.cursor(part.snapshot));
    }
  }

  /**
   * The lookup goes by object identity, so a copied snapshot, or one from another store instance,
   * is refused even when its id and data match.
   */
  private cursor(snapshot: DocSnapshot<unknown>): FbDocumentSnapshot {
    const sdk = this.sdkSnapshots.get(snapshot);
    if (!sdk) {
      throw new Error('A cursor must be a snapshot read from this store.');
    }
    return sdk;
  }

  private wrapDoc<T>(sdk: FbDocumentSnapshot<DocumentData>): DocSnapshot<T> {
    const snapshot: DocSnapshot<T> = {
      id: sdk.id,
      ref: { kind: 'doc', path: sdk.ref.path, id: sdk.id },
      exists: () => sdk.exists(),
      data: () => sdk.data(READ_OPTIONS) as T | undefined,
    };
    // Keyed weakly by the wrapper, so the SDK snapshot can be collected once the caller lets the
    // wrapper go.
    this.sdkSnapshots.set(snapshot, sdk);
    return snapshot;
  }

  private wrapQuery<T>(sdk: FbQuerySnapshot<DocumentData>): QuerySnapshot<T> {
    const docs = sdk.docs.map((d) => this.wrapDoc<T>(d));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }
}

function isFieldValue(value: unknown): value is FieldValue {
  // This makes `__fieldValue` a reserved key: a map that holds it is taken for a marker and not
  // stored as data.
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}

/** Turns the port's field values into the SDK's sentinels, at any depth of maps. */
function toSdkData(data: FieldData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = toSdkValue(value);
  }
  return out;
}

function toSdkValue(value: unknown): unknown {
  // Must come before the plain-object test below, since a marker is itself a plain object and
  // would otherwise be stored as a map. For example, { n: { __fieldValue: 'increment', by: 2 } }
  // becomes { n: increment(2) }.
  if (isFieldValue(value)) {
    return value.__fieldValue === 'increment' ? fbIncrement(value.by) : fbServerTimestamp();
  }
  if (Array.isArray(value)) {
    return value.map(toSdkValue);
  }
  // Only plain maps are rebuilt. Instances of classes, such as Date, go through untouched, because
  // copying their entries would lose what they are.
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return toSdkData(value as FieldData);
  }
  return value;
}
