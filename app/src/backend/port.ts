// The back-end port: the only back-end surface screens and state may use.
// Adapters (local, firebase) implement it; calls return typed results instead of throwing.
import type {
  AccountRole,
  AuthErrorCode,
  ClientMessage,
  FieldPath,
  Query,
  Result as Outcome,
  StoreErrorCode,
  Value,
  ValueMap,
} from '@wardhaven/protocol';

export type { AccountRole, Failed, FieldPath, Query, Succeeded, Value, ValueMap } from '@wardhaven/protocol';
export { Bytes, fail, ok } from '@wardhaven/protocol';

export interface BackendError<C extends string = AuthErrorCode | StoreErrorCode> {
  code: C;
  message: string;
}
export type AuthCode = AuthErrorCode | 'unavailable' | 'internal';
export type AuthError = BackendError<AuthCode>;
export type StoreError = BackendError<StoreErrorCode>;

/** The protocol's result; a failure is flat, a code and words for a person, so it can be shown as it is. */
export type Result<T, C extends string = StoreErrorCode> = Outcome<T, C>;

export type Unsubscribe = () => void;

export interface User {
  uid: string;
  email: string;
  displayName: string | null;
  /** the owner proved the address through the mailed link */
  emailVerified: boolean;
  /** rights beyond a member's, as the back end names them: only ever for a verified address */
  role: AccountRole;
}

/** What a new account agrees to; the back end refuses a sign-up without it (auth/terms-not-agreed). */
export interface SignUpAgreement {
  termsVersion: string;
}

export interface AuthService {
  /** the signed-in user, or null */
  currentUser(): User | null;
  /** Reports the current user when listening starts, then every sign-in, sign-out, display-name change and token refresh. */
  onUserChanged(listener: (user: User | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<Result<User, AuthCode>>;
  /** Creates the account and signs the new user in; the agreement is stored with the account. */
  createAccount(email: string, password: string, agreement?: SignUpAgreement): Promise<Result<User, AuthCode>>;
  setDisplayName(displayName: string): Promise<Result<void, AuthCode>>;
  sendPasswordReset(email: string): Promise<Result<void, AuthCode>>;
  signOut(): Promise<void>;
  /** Mails the signed-in member a link that verifies the address. */
  sendEmailVerification(): Promise<Result<void, AuthCode>>;
  /** Reads the account again (a link opened since, a role given), telling the listeners when it changed. */
  reloadUser(): Promise<Result<User | null, AuthCode>>;
  /** Deletes the account and what it made once the password is confirmed, then signs out. */
  deleteAccount(password: string): Promise<Result<void, AuthCode>>;
  /** The member's own account, posts, comments and likes as JSON text. */
  downloadMyData(): Promise<Result<string, AuthCode>>;
}

export interface DocumentSnapshot {
  id: string;
  /** null when the document does not exist */
  data: ValueMap | null;
}

export interface QueryDocument {
  id: string;
  data: ValueMap;
}

/** The whole current result of a live query, as each delivery gives it. */
export interface QuerySnapshot {
  docs: QueryDocument[];
}

export interface DocumentRef {
  id: string;
  path: string;
}

export interface DocumentStore {
  /** Adds a document under a generated id; resolves once the back end has it. */
  add(collectionPath: string, data: ValueMap): Promise<Result<DocumentRef>>;
  /**
   * Creates a document at the path's own id. On the embedded server one already there is kept and the create is
   * refused with already-exists; on Firebase it is judged by the path's update rule instead.
   */
  create(documentPath: string, data: ValueMap): Promise<Result<void>>;
  /** Sets one field path of an existing document; sibling keys stay. */
  update(documentPath: string, field: FieldPath, value: Value): Promise<Result<void>>;
  delete(documentPath: string): Promise<Result<void>>;
  /**
   * A query's card form (countOnly) is what the embedded server delivers; Firestore cannot leave fields out, so on
   * Firebase the maps come whole. Readers take both.
   */
  watchQuery(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
  watchDocument(
    documentPath: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * Tells of writes made offline that will never reach the back end and that no screen waits for any more, so the
   * member can see what was lost. Absent on Firebase: its queue keeps a write until it is sent and never drops one.
   */
  onDroppedWrite?(listener: (dropped: DroppedWrite) => void): Unsubscribe;
}

/** A write that will never reach the back end, as the member made it (its values in their wire form). */
export interface DroppedWrite {
  write: Extract<ClientMessage, { t: 'add' | 'create' | 'update' | 'delete' }>;
  /** the member who made it; null when the device does not know. Only that member may read what it held */
  uid: string | null;
  /** when the member made it, by the device's clock */
  madeAt: number;
  error: StoreError;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** A local file to upload: a URI on native, a File or Blob on web. */
export type UploadSource = { uri: string; name: string; type: string; size?: number } | Blob;

export interface UploadTask {
  /** resolves with the download address once the object is stored */
  done: Promise<Result<string>>;
  cancel(): void;
}

export interface FileStore {
  upload(objectName: string, source: UploadSource, contentType: string, onProgress: (p: UploadProgress) => void): UploadTask;
  downloadUrl(objectName: string): Promise<Result<string>>;
}

/** A moderator's action on one reported post (commentKey '') or comment, by its author's uid. */
export interface ModerationRequest {
  action: 'hide' | 'restore' | 'delete' | 'suspend';
  collection: string;
  postId: string;
  commentKey: string;
  authorUid: string;
}

/** The moderators' actions, which run on the back end with rights no member has. */
export interface ModerationService {
  act(request: ModerationRequest): Promise<Result<void>>;
}

/** A post found by a search, with the [start, end) ranges of its title and content that matched. */
export interface SearchHit {
  collection: string;
  id: string;
  data: ValueMap;
  ranges: { title: [number, number][]; content: [number, number][] };
}

/** Search over the live sections' titles and contents; `section` is a live collection, all three without it. */
export interface SearchService {
  search(query: string, section?: string): Promise<Result<SearchHit[]>>;
}

export interface CrashReporter {
  recordFatal(error: unknown, context?: string): void;
}

export interface Backend {
  readonly kind: 'local' | 'firebase';
  /** Connects to the deployment's back end; resolves when ready. */
  initialize(): Promise<Result<void>>;
  /** Keeps the last results of live queries and pending writes on the device. */
  enablePersistence(): Promise<Result<void>>;
  /** Attests this app to the back end; never waited for. */
  activateAppCheck(): Promise<void>;
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly crashes: CrashReporter;
  /** absent where the back end has no moderation of its own (Firebase without its Cloud Function) */
  readonly moderation?: ModerationService;
  /** best match first; absent on a back end without search */
  readonly search?: SearchService;
}
