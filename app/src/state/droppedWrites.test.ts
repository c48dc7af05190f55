/*
 * These cases check the wording of a lost offline write, the choice of who may read it, and the
 * holder that keeps notices as members sign in and out. The first two tables pass one dropped
 * write to a plain function and compare the whole sentence. The later cases build a fresh
 * DroppedNotices with an array as its log, so both what is shown and what is let go can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from '@wardhaven/protocol';
import type { DroppedWrite } from '../backend/port';
import { DroppedNotices, MAX_DROPPED_NOTICES, droppedNoticeFor, droppedWriteNotice } from './droppedWrites';

/**
 * Only the code steers the wording: 'cancelled' gives the sentence about waiting too long, while
 * another code reads as a refusal. The message is not quoted, and the 30 in the expected texts is
 * worked out from MUTATION_ID_WINDOW_MS, not from this string.
 */
const TOO_OLD = { code: 'cancelled', message: 'it waited offline for more than 30 days' } as const;
const REFUSED = { code: 'permission-denied', message: 'no' } as const;

/**
 * An add keeps its text under data, where content is preferred to comment and comment to title.
 * The id and path play no part in the notice.
 */
const post = (data: { [key: string]: WireValue }): DroppedWrite['write'] => ({ t: 'add', m: 'm1', path: 'lighternote', data });

// 85 characters: the notice quotes the first 80
const LONG = 'On the night shift the ward was quiet until three, when the pager went off twice more.';

// Each row fixes three choices: the noun from the kind of write, the reason from the error code,
// and the quote after runs of white space become one space. The emoji row holds 81 characters but
// 162 UTF-16 units, so a cut by units would keep only 40 emoji instead of 80. Blank content is
// passed over for the title, and a write without text ends in a full stop instead of a quote.
describe('droppedWriteNotice', () => {
  it.each<[string, DroppedWrite, string]>([
    [
      'a post too old to send',
      { write: post({ content: 'written before the long leave' }), uid: 'a', madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “written before the long leave”',
    ],
    [
      'a long post, cut at 80 characters',
      { write: post({ content: LONG }), uid: 'a', madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “On the night shift the ward was quiet until three, when the pager went off twice…”',
    ],
    [
      'a post over several lines, quoted on one',
      { write: post({ content: '  first line\n\nsecond   line ' }), uid: 'a', madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “first line second line”',
    ],
    [
      'emoji at the cut, kept whole',
      { write: post({ content: '😀'.repeat(81) }), uid: 'a', madeAt: 1, error: TOO_OLD },
      `A post you wrote offline more than 30 days ago could not be sent: “${'😀'.repeat(80)}…”`,
    ],
    [
      'a post with only a title',
      { write: post({ content: '', title: 'Hand hygiene' }), uid: 'a', madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “Hand hygiene”',
    ],
    [
      'a post refused by the server',
      { write: post({ content: 'not allowed' }), uid: 'a', madeAt: 1, error: REFUSED },
      'A post you wrote offline was refused by the server and not sent: “not allowed”',
    ],
    [
      'a comment too old to send',
      {
        write: {
          t: 'update',
          m: 'm2',
          path: 'lighternote/p1',
          field: ['comments', '1700000000000'],
          value: { comment: 'well said' },
        },
        uid: 'a',
        madeAt: 1,
        error: TOO_OLD,
      },
      'A comment you wrote offline more than 30 days ago could not be sent: “well said”',
    ],
    [
      'a like, which holds no text',
      {
        write: { t: 'update', m: 'm3', path: 'lighternote/p1', field: ['likes', 'u'], value: true },
        uid: 'a',
        madeAt: 1,
        error: TOO_OLD,
      },
      'A change you wrote offline more than 30 days ago could not be sent.',
    ],
    [
      'a delete',
      { write: { t: 'delete', m: 'm4', path: 'lighternote/p1' }, uid: 'a', madeAt: 1, error: TOO_OLD },
      'A change you wrote offline more than 30 days ago could not be sent.',
    ],
  ])('words %s', (_label, dropped, expected) => {
    expect(droppedWriteNotice(dropped)).toBe(expected);
  });
});

/**
 * A null uid stands for a write whose writer the device does not know. The error is fixed to
 * TOO_OLD, so differences between the cases come from the writer, the viewer and the order of
 * steps.
 */
const lost = (uid: string | null, content: string): DroppedWrite => ({
  write: post({ content }),
  uid,
  madeAt: 1,
  error: TOO_OLD,
});
const A_TEXT = 'A post you wrote offline more than 30 days ago could not be sent: “a’s lost words”';

// The unknown writer is tested before the viewer is compared, so that row gets the general
// sentence for whichever viewer asks. A known writer must equal the viewer, or the answer is null.
describe('droppedNoticeFor', () => {
  it.each<[string, string | null, string, string | null]>([
    ['its writer', 'a', 'a', A_TEXT],
    ['another member', 'a', 'b', null],
    ['anyone, when the writer is not known', null, 'b', 'A write made offline could not be sent.'],
  ])('tells %s', (_label, writer, viewer, expected) => {
    // The same private words go into each row, so the third one also proves that they are withheld
    // when the writer is unknown.
    expect(droppedNoticeFor(lost(writer, 'a’s lost words'), viewer)).toBe(expected);
  });
});

/**
 * The second element is the writer's uid for a drop and the new viewer for a sign-in, where null
 * means signed out.
 */
type Step = ['drop', string | null] | ['signIn', string | null] | ['dismiss'];

// The order of steps decides the outcome. With no one signed in, a's drop is held and logs
// nothing; a later sign-in by b lets it go with one log line. If a signs out after seeing it, the
// notice goes back to the held list, and a's next sign-in shows it again under a new id.
describe('DroppedNotices on a shared device', () => {
  it.each<[string, Step[], string[], number]>([
    [
      'a drop at start waits for its writer to sign in',
      [
        ['drop', 'a'],
        ['signIn', 'a'],
      ],
      [A_TEXT],
      0,
    ],
    ['nothing is shown before anyone signs in', [['drop', 'a']], [], 0],
    [
      'another member signing in never sees it',
      [
        ['drop', 'a'],
        ['signIn', 'b'],
      ],
      [],
      1,
    ],
    [
      'a drop while another member is signed in is let go',
      [
        ['signIn', 'b'],
        ['drop', 'a'],
      ],
      [],
      1,
    ],
    [
      'it is gone for the next member once its writer signs out',
      [
        ['signIn', 'a'],
        ['drop', 'a'],
        ['signIn', null],
        ['signIn', 'b'],
      ],
      [],
      1,
    ],
    [
      'it waits again for its writer across a sign-out',
      [
        ['signIn', 'a'],
        ['drop', 'a'],
        ['signIn', null],
        ['signIn', 'a'],
      ],
      [A_TEXT],
      0,
    ],
    [
      'a member switched to another without a sign-out loses it too',
      [
        ['signIn', 'a'],
        ['drop', 'a'],
        ['signIn', 'b'],
      ],
      [],
      1,
    ],
    [
      'a write of unknown writer is told without its text, to whoever is there',
      [
        ['drop', null],
        ['signIn', 'b'],
      ],
      ['A write made offline could not be sent.'],
      0,
    ],
    [
      'read notices are gone',
      [['signIn', 'a'], ['drop', 'a'], ['drop', null], ['dismiss']],
      ['A write made offline could not be sent.'],
      0,
    ],
  ])('%s', (_label, steps, shown, unseen) => {
    const log: string[] = [];
    const notices = new DroppedNotices((line) => log.push(line));
    // The steps run one after another on the same instance, because each result depends on the
    // viewer and the lists left by the step before.
    for (const step of steps) {
      if (step[0] === 'drop') notices.add(lost(step[1], 'a’s lost words'));
      else if (step[0] === 'signIn') notices.signedIn(step[1]);
      else notices.dismiss();
    }
    // Ids are left out of the comparison, since a notice that is held and shown again gets a fresh
    // one.
    expect(notices.notices.map((n) => n.text)).toEqual(shown);
    // This count tells a drop that still waits from one let go: both show nothing, but only the
    // second writes this line.
    expect(log.filter((l) => l === 'A dropped write of another member was not shown to this one')).toHaveLength(unseen);
  });

  it('holds at most MAX_DROPPED_NOTICES, shown or waiting, and says so of the rest', () => {
    const log: string[] = [];
    const notices = new DroppedNotices((line) => log.push(line));
    // No one is signed in yet, so the first 20 drops fill the held list and posts 20 to 24 are
    // turned away. The limit counts held and shown together.
    for (let i = 0; i < 25; i++) notices.add(lost('a', `post ${i}`));
    // Signing in moves the held drops to the shown list without checking the limit again, as the
    // total does not grow.
    notices.signedIn('a');
    expect(MAX_DROPPED_NOTICES).toBe(20);
    expect(notices.notices).toHaveLength(20);
    // Numbering starts at 0, so post 19 is the twentieth. The earliest drops are kept and later
    // ones refused.
    expect(notices.notices.at(-1)?.text).toBe('A post you wrote offline more than 30 days ago could not be sent: “post 19”');
    expect(log).toEqual(Array<string>(5).fill('A dropped write was not shown: too many to tell'));
  });
});
