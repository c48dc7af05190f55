/*
 * Checks the rules behind the post cards as plain functions, with nothing rendered. The first
 * group covers the choices made per post, such as media, likes, sharing, deletion, names and
 * picture addresses; the second pins values of the layout table for both families; the third
 * checks the font fitting. Many expectations are exact strings, colours or sizes, so a deliberate
 * change to a banner or a table row has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import { cardLayout } from './cardLayout';
import { deleteDecision, footerName, isLiked, likeWrite, mediaKind, pictureUri, shareContent, showsTitlePill } from './cardLogic';
import { fitFontSize, linesNeeded } from './fitText';

/**
 * pictureMime looks at just the first two bytes to call this a PNG; the rest only gives the
 * encoder something to encode.
 */
const png = Bytes.of(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));

describe('a post card', () => {
  it.each([
    ['a video, even with a picture', png, 'https://files.example/v.mp4', 'video'],
    ['its text, without picture or video', null, '', 'text'],
    ['its picture', png, '', 'picture'],
  ])('shows %s', (_, image, videoUrl, kind) => {
    // The first row has both a picture and a video, so it fails if the picture is tested first.
    expect(mediaKind({ image, videoUrl })).toBe(kind);
  });

  it.each([
    ['not in the map', {}, false, true],
    ['false in the map', { u1: false }, false, true],
    ['true in the map', { u1: true }, true, false],
  ])('for a member %s: liked %s, the tap writes %s', (_, likes, liked, written) => {
    expect(isLiked(likes, 'u1')).toBe(liked);
    // The written value is the opposite of isLiked, so a missing entry and a stored false both
    // lead to true.
    expect(likeWrite('lighternote', 'p1', 'u1', likes)).toEqual({
      documentPath: 'lighternote/p1',
      field: ['likes', 'u1'],
      value: written,
    });
  });

  it('counts nobody as liking while signed out', () => {
    // A null uid ends the check before the map is looked up, so no entry can count.
    expect(isLiked({ '': true }, null)).toBe(false);
  });

  it.each([
    [null, 'Share this post, Hand hygiene?'],
    ['https://wardhaven.example/p/inservice/p1', 'Share this post, Hand hygiene?\nhttps://wardhaven.example/p/inservice/p1'],
    ['wardhaven:///p/inservice/p1', 'Share this post, Hand hygiene?\nwardhaven:///p/inservice/p1'],
  ])('shares "Share this post, <title>?" then the link %s, with the title as subject', (link, text) => {
    // A null link leaves out the line break as well as the address.
    const shared = shareContent('Hand hygiene', link);
    expect(shared).toEqual({ text, subject: 'Hand hygiene' });
    expect(shared.text.startsWith('Share this post, Hand hygiene?')).toBe(true);
  });

  it.each([
    ['the own post', 'admin', true, 'Your post has been deleted! Please wait a few min to update screen.', 'Post deleted'],
    [
      "a member's post",
      'nurse',
      false,
      'Hi, only the post owner can delete this post.',
      'Content Writer : nurse is not equal to Logged in User : admin',
    ],
  ])('deletes %s: %s', (_, author, deletes, banner, log) => {
    // The signed-in user is 'admin' in both rows: that account is refused too when the author is
    // someone else.
    expect(deleteDecision(author, 'admin')).toEqual({ delete: deletes, banner, log });
  });

  it.each([
    ['section', 'Mary Seacole', 'Mary Seacole'],
    ['dashboard', 'Mary Seacole', 'Mary'],
  ] as const)('a %s card names %j as %j', (family, name, shown) => {
    // Only the family differs between the rows; the dashboard table sets fullName to false, which
    // cuts the name to its first word.
    expect(footerName(name, cardLayout('inservice', family))).toBe(shown);
  });

  it.each([
    ['inservice', 'Hand hygiene', true],
    ['inservice', '', false],
    ['fitness', 'Stretches', true],
    ['lighterNote', 'Lighter Note', false],
  ] as const)('a %s picture titled %j carries the pill: %s', (key, title, pill) => {
    // Both conditions are needed: the untitled inservice post fails on its title, the titled
    // lighterNote post on its layout.
    expect(showsTitlePill(title, cardLayout(key, 'section'))).toBe(pill);
  });

  it('shows a picture by the address the back end gave, else by its bytes', () => {
    // Carries an address but no inline bytes, so the result can only come from uri.
    const referenced = new Bytes({ hash: 'ab', size: 3, uri: 'http://server/blobs/ab' });
    expect(pictureUri(referenced)).toBe('http://server/blobs/ab');
    // Seven bytes make two full groups of three, giving eight characters, and one byte left over,
    // giving two more and the == padding.
    expect(pictureUri(png)).toBe('data:image/png;base64,iVBORwECAw==');
    expect(pictureUri(null)).toBeNull();
  });
});

describe('the six cards', () => {
  it.each([
    ['inservice', 'section', null, true, '#2196F3'],
    ['fitness', 'section', null, true, '#E91E63'],
    ['lighterNote', 'section', null, true, '#FFEB3B'],
    ['inservice', 'dashboard', 0.85, false, '#2196F3'],
    ['fitness', 'dashboard', 0.85, false, '#F44336'],
    ['lighterNote', 'dashboard', 0.9, false, '#FFEB3B'],
  ] as const)('%s %s card: width %s, delete control %s, liked heart %s', (key, family, width, deletable, heart) => {
    const layout = cardLayout(key, family);
    // Dashboard rows start as a copy of the section rows and override some fields. The two fitness
    // rows expect different hearts, so a lost override shows up here.
    expect([layout.widthShare, layout.deletable, layout.likedHeart]).toEqual([width, deletable, heart]);
    expect(layout.section.key).toBe(key);
  });

  it.each([
    ['inservice', 'section', 200, 36, 6],
    ['lighterNote', 'section', 200, 40, 6],
    ['inservice', 'dashboard', 244, 36, 6],
    ['lighterNote', 'dashboard', 230, 36, 10],
  ] as const)('%s %s card: video box %d high, text from %d points over %d lines', (key, family, video, max, lines) => {
    const layout = cardLayout(key, family);
    // The inservice dashboard card overrides the video height but inherits its text, hence 244
    // with 36 and 6; the lighterNote one replaces both.
    expect([layout.video.height, layout.text.max, layout.text.lines]).toEqual([video, max, lines]);
    expect(layout.text.min).toBe(16);
  });
});

describe('text that shrinks to fit', () => {
  const shape = { max: 36, min: 16, lines: 6 };

  it('keeps a short text at its largest size', () => {
    // At 36 a character counts as 19.8 wide, so 15 fit in 300 and five letters need one line.
    expect(fitFontSize('Hello', shape, 300)).toBe(36);
  });

  it('steps down for a longer text and never below the smallest', () => {
    // The text has 100 characters. At 33 a line holds 16, which makes 7 lines; at 32 it holds 17,
    // which makes 6, so the search stops at 32.
    const medium = fitFontSize('word '.repeat(20), shape, 300);
    expect(medium).toBeLessThan(36);
    expect(medium).toBeGreaterThan(16);
    expect(linesNeeded('word '.repeat(20), medium, 300)).toBeLessThanOrEqual(6);
    // 2500 characters still need 79 lines at 17, so the loop runs out and the minimum is returned.
    expect(fitFontSize('word '.repeat(500), shape, 300)).toBe(16);
  });

  it('counts each paragraph on its own lines', () => {
    // Each one-letter paragraph rounds up to a full line, though 27 characters would fit on one.
    expect(linesNeeded('a\nb\nc', 20, 300)).toBe(3);
  });

  it('also fits a fixed height', () => {
    // The 150 characters fill exactly 10 lines at 36, so without a height the largest size stands.
    // At a height of 100 even 17 is too tall, 5 × 17 × 1.2 = 102, and the result drops to 16.
    expect(fitFontSize('word '.repeat(30), { max: 36, min: 16, lines: 10 }, 300, 100)).toBeLessThan(
      fitFontSize('word '.repeat(30), { max: 36, min: 16, lines: 10 }, 300),
    );
  });
});
