/*
 * Guards the wording and settings that a deployment publishes. The first group reads the terms and
 * the policies as data, checking their structure and then looking for required phrases in their
 * flattened text. The second follows the contact address from the environment variable through the
 * build config to the reader used by the app, and on to the mail link. The build throws on a
 * malformed address, while the reader answers null.
 */
import { describe, expect, it } from 'vitest';
import { BuildSettingError, DEMO_CONTACT_EMAIL, wardhavenConfig } from '../../../app.config';
import { POLICIES, POLICIES_VERSION } from '../../config/policies';
import { TERMS, TERMS_VERSION } from '../../config/terms';
import { contactEmailFrom, mailtoLink } from './contactAddress';
import { documentDateLine } from './documentText';

/**
 * Joins headings and paragraphs with line breaks, so a phrase is found only when it lies within a
 * single heading or paragraph.
 */
const text = (doc: typeof TERMS) => doc.sections.flatMap((s) => [s.heading, ...s.paragraphs]).join('\n');

describe('the terms and the policies', () => {
  it.each([
    ['the terms', TERMS, TERMS_VERSION],
    ['the policies', POLICIES, POLICIES_VERSION],
  ])('%s carry a dated version and sections with text, each heading once', (_label, doc, version) => {
    expect(doc.version).toBe(version);
    expect(version).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A Set drops repeats, so its size equals the section count only when no heading occurs twice.
    expect(new Set(doc.sections.map((s) => s.heading)).size).toBe(doc.sections.length);
    for (const s of doc.sections) {
      expect(s.heading.trim()).not.toBe('');
      expect(s.paragraphs.length).toBeGreaterThan(0);
      for (const p of s.paragraphs) expect(p.trim()).not.toBe('');
    }
    expect(doc.sections.at(-1)?.heading).toBe('Contact us');
  });

  // what the stores ask the terms to say in so many words
  it.each([
    'no tolerance for objectionable content or abusive behaviour',
    'harassment',
    'hate speech',
    'sexual or pornographic content',
    'violent or graphic content',
    'spam',
    'patient’s personal or medical information',
    'can be reported',
    'block any member',
    'within 24 hours',
    'is removed',
    'are suspended',
  ])('the terms say "%s"', (words) => {
    // The match is exact, including case and the curly apostrophe in "patient’s"; rewording the
    // terms means updating this list too.
    expect(text(TERMS)).toContain(words);
  });

  it.each([
    'Your account',
    'posts, comments and likes',
    'pictures and videos',
    'device sessions',
    'Why we store it',
    'download your data',
    'delete your account',
  ])('the policies say "%s"', (words) => {
    expect(text(POLICIES)).toContain(words);
  });

  it('dates a page by its version', () => {
    expect(documentDateLine({ version: '2026-12-20' })).toBe('Last updated 2026-12-20');
  });
});

describe("the deployment's contact address", () => {
  // The reader trims before it tests, so the padded address passes. The pattern bars a second @ as
  // well as ?, & and :, which rejects the cc and javascript cases. The last case has the right
  // shape but is 250 + 10 = 260 characters long, over the limit of 254.
  it.each([
    [{ contactEmail: 'help@wardhaven.example' }, 'help@wardhaven.example'],
    [{ contactEmail: '  team@nurses.example.org ' }, 'team@nurses.example.org'],
    [{}, null],
    [undefined, null],
    [null, null],
    [{ contactEmail: 42 }, null],
    [{ contactEmail: '' }, null],
    [{ contactEmail: 'not an address' }, null],
    [{ contactEmail: 'no-at-sign.example' }, null],
    [{ contactEmail: 'a@b@c.example' }, null],
    // anything past the address would change what the link does
    [{ contactEmail: 'help@wardhaven.example?cc=x@y.example' }, null],
    [{ contactEmail: 'javascript:alert(1)//@x.example' }, null],
    [{ contactEmail: `${'a'.repeat(250)}@b.example` }, null],
  ])('from %j is %j', (extra, address) => {
    expect(contactEmailFrom(extra)).toBe(address);
  });

  it('links to a new mail', () => {
    expect(mailtoLink('help@wardhaven.example')).toBe('mailto:help@wardhaven.example');
  });

  // An empty variable counts as unset and gives the default, whereas a set one is stored already
  // trimmed.
  it.each([
    ['unset', {}, 'help@wardhaven.example'],
    ['set', { WARDHAVEN_CONTACT_EMAIL: ' care@nurses.example.org ' }, 'care@nurses.example.org'],
    ['empty', { WARDHAVEN_CONTACT_EMAIL: '' }, 'help@wardhaven.example'],
  ])('WARDHAVEN_CONTACT_EMAIL %s (%j) gives %s', (_label, env, address) => {
    expect(wardhavenConfig({}, env).extra?.contactEmail).toBe(address);
    // Reading the built config back through the app's own reader shows that the two accept the
    // same address.
    expect(contactEmailFrom(wardhavenConfig({}, env).extra)).toBe(address);
  });

  it('the demo address is the default', () => {
    expect(DEMO_CONTACT_EMAIL).toBe('help@wardhaven.example');
  });

  // 'a@b' has an @ but no dot after it, and the last value carries a query that would become part
  // of the link.
  it.each(['nobody', 'a@b', 'help@wardhaven.example?subject=hi'])('a build refuses WARDHAVEN_CONTACT_EMAIL=%s', (value) => {
    // One `toThrow` checks either the class or the message, so the build is run twice.
    expect(() => wardhavenConfig({}, { WARDHAVEN_CONTACT_EMAIL: value })).toThrow(BuildSettingError);
    expect(() => wardhavenConfig({}, { WARDHAVEN_CONTACT_EMAIL: value })).toThrow(
      `WARDHAVEN_CONTACT_EMAIL="${value}" is not an email address`,
    );
  });
});
