/*
 * Carries the port's document calls to Firestore and turns the answers back into results and
 * snapshots. Each public call first asks the session for the database, then checks its path or
 * query, and only then uses the SDK. Written values pass through loadBytes and toFirestoreValue,
 * and read ones come back through fromFirestoreData. One-time writes answer with a Result, while
 * the watches hand back an unsubscribe at once and send later errors to onError or, without one,
 * to the session's log.
 */
import {
  FieldPath,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentData,
} from 'firebase/firestore';
import { isCollectionPath, isDocumentPath, isFieldPath } from '@wardhaven/protocol';
import {
  fail,
  ok,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldPath as PortFieldPath,
  type Query,
  type QuerySnapshot,
  type Result,
  type StoreError,
  type Unsubscribe,
  type Value,
  type ValueMap,
} from '../port';
import { NOT_READY, mapStoreError } from './errors';
import { queryProblem, toFirestoreQuery } from './queries';
import type { FirebaseSession } from './session';
import { fromFirestoreData, loadBytes, toFirestoreValue } from './values';

const badArgument = (message: string) => fail('invalid-argument', message);

export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly session: FirebaseSession) {}

  async add(collectionPath: string, data: ValueMap): Promise<Result<DocumentRef>> {
    const db = this.session.firestore();
    if (!db) return NOT_READY;
    if (!isCollectionPath(collectionPath)) return badArgument(`not a collection path: ${collectionPath}`);
    try {
      // loadBytes has to run first, since toFirestoreValue throws for bytes without inline
      // content. Both stand inside the try, so a ValueError, for 1.5 say, goes through
      // mapStoreError instead of rejecting the promise.
      const stored = toFirestoreValue(await loadBytes(data)) as DocumentData;
      const ref = await addDoc(collection(db, collectionPath), stored);
      return ok({ id: ref.id, path: ref.path });
    } catch (e) {
      return mapStoreError(e);
    }
  }

  /**
   * setDoc: over a document already there the rules judge it as an update, which reports do not allow. A refusal is
   * then told apart by looking the document up: found, it is the embedded server's already-exists (a member's second
   * report of an item); not found or not readable, the refusal stands.
   */
  async create(documentPath: string, data: ValueMap): Promise<Result<void>> {
    const db = this.session.firestore();
    if (!db) return NOT_READY;
    if (!isDocumentPath(documentPath)) return badArgument(`not a document path: ${documentPath}`);
    try {
      // No merge option is given, so the data becomes the whole document. The rules' refusal is
      // what keeps an existing one from being replaced.
      await setDoc(doc(db, documentPath), toFirestoreValue(await loadBytes(data)) as DocumentData);
      return ok(undefined);
    } catch (e) {
      const refused = mapStoreError(e);
      // Only this code is ambiguous; any other error already says what went wrong and costs no
      // extra read.
      if (refused.code !== 'permission-denied') return refused;
      try {
        // from the server, not the cache: the refused write may still be in it
        const there = await getDocFromServer(doc(db, documentPath));
        return there.exists() ? fail('already-exists', `${documentPath} exists already`) : refused;
      } catch {
        // The failed lookup's own error is dropped, so the caller learns why the write was
        // refused, not why the check failed.
        return refused;
      }
    }
  }

  /**
   * Replaces one field and leaves the others alone: ['comments', '1718000000123'] touches that
   * single entry of the map. updateDoc fails on a missing document, so this never creates one.
   */
  async update(documentPath: string, field: PortFieldPath, value: Value): Promise<Result<void>> {
    const db = this.session.firestore();
    if (!db) return NOT_READY;
    if (!isDocumentPath(documentPath)) return badArgument(`not a document path: ${documentPath}`);
    if (!isFieldPath(field)) return badArgument('not a field path');
    try {
      // segments, not a dotted string: a key with a dot or a backtick stays one key
      await updateDoc(doc(db, documentPath), new FieldPath(...field), toFirestoreValue(await loadBytes(value)));
      return ok(undefined);
    } catch (e) {
      return mapStoreError(e);
    }
  }

  async delete(documentPath: string): Promise<Result<void>> {
    const db = this.session.firestore();
    if (!db) return NOT_READY;
    if (!isDocumentPath(documentPath)) return badArgument(`not a document path: ${documentPath}`);
    try {
      // Firestore does not count a missing document as an error, so a repeated delete can also end
      // in ok.
      await deleteDoc(doc(db, documentPath));
      return ok(undefined);
    } catch (e) {
      return mapStoreError(e);
    }
  }

  watchQuery(q: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const db = this.session.firestore();
    if (!db) return this.refuse(NOT_READY, onError);
    const problem = queryProblem(q);
    if (problem) return this.refuse(badArgument(problem), onError);
    // The try catches only what is thrown while the listener is being set up; errors after that
    // arrive in the callback given to onSnapshot.
    try {
      // Each delivery converts the full result, not just the changed documents. After an error
      // Firestore ends the listener, so no further snapshots follow.
      return onSnapshot(
        toFirestoreQuery(db, q),
        (snap) => onNext({ docs: snap.docs.map((d) => ({ id: d.id, data: this.read(d.data(), d.ref.path) })) }),
        (e) => this.report(mapStoreError(e), onError),
      );
    } catch (e) {
      return this.refuse(mapStoreError(e), onError);
    }
  }

  watchDocument(
    documentPath: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const db = this.session.firestore();
    if (!db) return this.refuse(NOT_READY, onError);
    if (!isDocumentPath(documentPath)) return this.refuse(badArgument(`not a document path: ${documentPath}`), onError);
    try {
      return onSnapshot(
        doc(db, documentPath),
        (snap) => {
          // data() is undefined for a document that does not exist, which becomes null; an
          // existing but empty document gives {}. The watch goes on either way, so a later
          // creation is delivered too.
          const data = snap.data();
          onNext({ id: snap.id, data: data === undefined ? null : this.read(data, documentPath) });
        },
        (e) => this.report(mapStoreError(e), onError),
      );
    } catch (e) {
      return this.refuse(mapStoreError(e), onError);
    }
  }

  /**
   * Skipped fields are logged with the document's path and their dotted position, such as
   * nested.bad, again on each delivery that holds them.
   */
  private read(data: DocumentData, path: string): ValueMap {
    return fromFirestoreData(data, (field) => this.session.log(`${path}: field ${field} holds a type this app does not store`));
  }

  private report(error: StoreError, onError?: (error: StoreError) => void): void {
    if (onError) onError(error);
    else this.session.log(`live query failed: ${error.code} ${error.message}`);
  }

  /** Refusals arrive after the caller holds its unsubscribe, as a live error would. */
  private refuse(error: StoreError, onError?: (error: StoreError) => void): Unsubscribe {
    // Shared by the microtask and the returned function: unsubscribing in the same synchronous run
    // keeps the error from being reported, and later calls change nothing.
    let live = true;
    queueMicrotask(() => {
      if (live) this.report(error, onError);
    });
    return () => {
      live = false;
    };
  }
}
