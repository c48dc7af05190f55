import type { AccountRole } from '@wardhaven/protocol';
import { ADMIN_ROLES_COLLECTION } from '@wardhaven/rules';
import type { DocumentStore } from '../store/documentStore';
import { emailKey } from './emails';

/** `suspensions/{uid}`: written by the server's moderation actions; the account side reads it. */
export const SUSPENSIONS_COLLECTION = 'suspensions';

export type StandingStore = Pick<DocumentStore, 'list' | 'onChange' | 'onExternalChange'>;

/** What changed in the lists an identity is computed from. */
export interface StandingChange {
  /** folded addresses added to or removed from the moderators' list */
  moderatorKeys: string[];
  /** accounts newly suspended */
  suspended: string[];
}

/**
 * The moderators' list and the suspended accounts, held in memory from the store so an identity is computed
 * without a read; the store's change feed (its own writes and the command line's) keeps them current.
 */
export class Standing {
  private readonly adminKey: string;
  private moderators = new Set<string>();
  private suspendedUids = new Set<string>();
  private stop: (() => void) | null = null;

  constructor(adminEmail: string) {
    this.adminKey = emailKey(adminEmail);
  }

  attach(store: StandingStore, onChange: (change: StandingChange) => void): void {
    this.stop?.();
    const reload = () => {
      const change = this.reload(store);
      if (change.moderatorKeys.length || change.suspended.length) onChange(change);
    };
    reload();
    const offChange = store.onChange((changes) => {
      if (changes.some((c) => c.collection === ADMIN_ROLES_COLLECTION || c.collection === SUSPENSIONS_COLLECTION)) reload();
    });
    const offExternal = store.onExternalChange(reload);
    this.stop = () => {
      offChange();
      offExternal();
    };
  }

  detach(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Only a verified address has a role: whoever registers an address first gains nothing by it. */
  roleOf(key: string, verified: boolean): AccountRole {
    if (!verified) return null;
    if (key === this.adminKey) return 'administrator';
    return this.moderators.has(key) ? 'moderator' : null;
  }

  isSuspended(uid: string): boolean {
    return this.suspendedUids.has(uid);
  }

  private reload(store: StandingStore): StandingChange {
    const moderators = new Set<string>();
    for (const { data } of store.list(ADMIN_ROLES_COLLECTION))
      if (typeof data.email === 'string' && data.email.length <= 320) moderators.add(emailKey(data.email));
    const suspended = new Set(store.list(SUSPENSIONS_COLLECTION).map((d) => d.id));
    const moderatorKeys = [
      ...[...moderators].filter((k) => !this.moderators.has(k)),
      ...[...this.moderators].filter((k) => !moderators.has(k)),
    ];
    const newlySuspended = [...suspended].filter((u) => !this.suspendedUids.has(u));
    this.moderators = moderators;
    this.suspendedUids = suspended;
    return { moderatorKeys, suspended: newlySuspended };
  }
}
