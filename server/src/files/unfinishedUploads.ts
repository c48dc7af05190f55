// the composer uploads one video at a time; a few more leave room for retries from other devices
export const MAX_UNFINISHED_PER_MEMBER = 5;

/** Each member's unfinished uploads and their declared sizes, oldest first; the sweep removes idle ones. */
export class UnfinishedUploads {
  private readonly byMember = new Map<string, { id: string; size: number }[]>();
  private readonly ownerOf = new Map<string, string>();

  constructor(private readonly max: number) {}

  /** Notes a new upload and answers the ones that now exceed the member's share. */
  add(uid: string, id: string, size: number): string[] {
    const entries = this.byMember.get(uid) ?? [];
    entries.push({ id, size });
    this.byMember.set(uid, entries);
    this.ownerOf.set(id, uid);
    const out = entries.splice(0, Math.max(0, entries.length - this.max)).map((e) => e.id);
    for (const gone of out) this.ownerOf.delete(gone);
    return out;
  }

  /** Declared bytes of a member's unfinished uploads: what they will hold once done. */
  bytesOf(uid: string): number {
    return (this.byMember.get(uid) ?? []).reduce((sum, e) => sum + e.size, 0);
  }

  finish(id: string): void {
    const uid = this.ownerOf.get(id);
    if (uid === undefined) return;
    this.ownerOf.delete(id);
    const entries = this.byMember.get(uid) ?? [];
    const at = entries.findIndex((e) => e.id === id);
    if (at >= 0) entries.splice(at, 1);
    if (!entries.length) this.byMember.delete(uid);
  }
}
