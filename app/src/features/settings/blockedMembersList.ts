import type { BlockedMembers } from '../../state/live/blocks';

export const BLOCKED_MEMBERS_TITLE = 'Blocked members';
export const NOBODY_BLOCKED = 'You have not blocked anyone.';
export const UNBLOCK_FAILED = 'The member could not be unblocked. Please try again.';
/** the name kept beside a uid when the member had none, or when the entry came from elsewhere */
export const UNNAMED_MEMBER = 'A member without a name';

export interface BlockedRow {
  uid: string;
  name: string;
}

/** The page's rows, by name and then by uid, so the order stays put while entries come and go. */
export function blockedRows(blocked: BlockedMembers): BlockedRow[] {
  return [...blocked]
    .map(([uid, name]) => ({ uid, name: name.trim() === '' ? UNNAMED_MEMBER : name }))
    .sort((a, b) => a.name.localeCompare(b.name) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}
