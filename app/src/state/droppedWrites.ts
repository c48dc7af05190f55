import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import type { DroppedWrite } from '../backend/port';

/** How much of the lost text a notice quotes: enough to recognise it, short enough for the top banner. */
export const QUOTE_CHARS = 80;

/** What is said of a write whose writer the device does not know: nothing of what it held. */
export const UNKNOWN_WRITER_NOTICE = 'A write made offline could not be sent.';

// a queue left offline for weeks may lose many writes at once; each is a banner the member must close
export const MAX_DROPPED_NOTICES = 20;

const WINDOW_DAYS = Math.round(MUTATION_ID_WINDOW_MS / 86_400_000);

// the fields that hold what the member typed, in the order a notice prefers them
const TEXT_FIELDS = ['content', 'comment', 'title'] as const;

function typedText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return null;
  for (const field of TEXT_FIELDS) {
    const text = (value as Record<string, unknown>)[field];
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return null;
}

/** One line, cut by characters rather than UTF-16 units so an emoji is never split. */
function quote(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > QUOTE_CHARS ? `${chars.slice(0, QUOTE_CHARS).join('')}…` : chars.join('');
}

/** What the member is told of a write that will never be sent, with the start of what they wrote. */
export function droppedWriteNotice(dropped: DroppedWrite): string {
  const { write } = dropped;
  const item =
    write.t === 'add' || write.t === 'create'
      ? 'A post'
      : write.t === 'update' && write.field[0] === 'comments'
        ? 'A comment'
        : 'A change';
  const typed =
    write.t === 'add' || write.t === 'create' ? typedText(write.data) : write.t === 'update' ? typedText(write.value) : null;
  // too old is the only drop the device decides itself; any other is the server's refusal
  const why =
    dropped.error.code === 'cancelled'
      ? `${item} you wrote offline more than ${WINDOW_DAYS} days ago could not be sent`
      : `${item} you wrote offline was refused by the server and not sent`;
  const text = typed === null ? '' : quote(typed);
  return text === '' ? `${why}.` : `${why}: “${text}”`;
}

/** What `viewer` (the signed-in member) is told of a dropped write; null when another member made it. */
export function droppedNoticeFor(dropped: DroppedWrite, viewer: string): string | null {
  if (dropped.uid === null) return UNKNOWN_WRITER_NOTICE;
  return dropped.uid === viewer ? droppedWriteNotice(dropped) : null;
}

/** A write that will never be sent, as the member is told of it; the id tells two notices of the same words apart. */
export interface DroppedNotice {
  id: number;
  text: string;
}

/**
 * The notices of dropped writes, each shown only to the member who made it: on a shared device the next member to
 * sign in must not read what another lost. While no one is signed in a member's drops wait for them; once another
 * member signs in they are let go unseen.
 */
export class DroppedNotices {
  /** what the signed-in member is shown, oldest first; the top banner shows the first */
  notices: readonly DroppedNotice[] = [];
  private shown: { notice: DroppedNotice; dropped: DroppedWrite }[] = [];
  private held: DroppedWrite[] = [];
  private viewer: string | null = null;
  private lastId = 0;

  constructor(private readonly log: (line: string) => void) {}

  add(dropped: DroppedWrite): void {
    if (this.shown.length + this.held.length >= MAX_DROPPED_NOTICES)
      return this.log('A dropped write was not shown: too many to tell');
    this.place([dropped]);
  }

  /** The signed-in member changed; null while no one is signed in. */
  signedIn(viewer: string | null): void {
    if (viewer === this.viewer) return;
    this.viewer = viewer;
    const others = this.shown.filter((s) => s.dropped.uid !== null && s.dropped.uid !== viewer);
    this.shown = this.shown.filter((s) => !others.includes(s));
    const waiting = [...this.held, ...others.map((s) => s.dropped)];
    this.held = [];
    this.place(waiting);
  }

  /** The member has read the first notice. */
  dismiss(): void {
    this.shown = this.shown.slice(1);
    this.notices = this.shown.map((s) => s.notice);
  }

  private place(drops: DroppedWrite[]): void {
    for (const dropped of drops) {
      if (this.viewer === null && dropped.uid !== null) {
        this.held.push(dropped);
        continue;
      }
      const text = this.viewer === null ? UNKNOWN_WRITER_NOTICE : droppedNoticeFor(dropped, this.viewer);
      if (text === null) this.log('A dropped write of another member was not shown to this one');
      else this.shown.push({ notice: { id: ++this.lastId, text }, dropped });
    }
    this.notices = this.shown.map((s) => s.notice);
  }
}
