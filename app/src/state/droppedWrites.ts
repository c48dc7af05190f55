import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import type { DroppedWrite } from '../backend/port';

/** How much of the lost text a notice quotes: enough to recognise it, short enough for the top banner. */
export const QUOTE_CHARS = 80;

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
