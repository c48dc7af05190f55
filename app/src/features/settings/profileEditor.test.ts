/*
 * Tests the profile editor's data and pure functions without rendering anything. The row table is
 * the source for the rest: the empty texts and the log lines are both derived from its input rows,
 * so changing a row there shows up in several tests here. The last group chains the picker's
 * result conversion with the log lines, checking the two together.
 */
import { describe, expect, it } from 'vitest';
import { toPickedFiles } from '../../device/documentPickerResult';
import {
  EDIT_ROWS,
  emptyEditTexts,
  pickLogLines,
  updateProfileLogLines,
  withFieldText,
  type EditInputField,
} from './profileEditor';

/**
 * Listed by hand, in the order of the input rows, so it does not simply mirror the table under
 * test.
 */
const FIELDS: EditInputField[] = ['firstNames', 'lastName', 'dateOfBirth', 'gender', 'contactNo', 'jobTitle', 'placeOfWork'];

describe('the profile editor rows', () => {
  it('lists the rows top to bottom', () => {
    expect(EDIT_ROWS.map((r) => r.label)).toEqual([
      'Username',
      'Email Address',
      'First Names',
      'Last Name',
      'DOB',
      'Gender',
      'Contact No',
      'Rank',
      'Job Title',
      'Place of Work',
      'Upload Updated CV',
      'Upload Qualifications',
      'Give Consent',
      'UUID',
    ]);
  });

  it('gives each input its hint, the contact number with the country code 27 in brackets', () => {
    // `flatMap` removes one level of nesting: an input row leaves one [label, hint] pair, and
    // other kinds leave nothing.
    const hints = Object.fromEntries(EDIT_ROWS.flatMap((r) => (r.kind === 'input' ? [[r.label, r.hint]] : [])));
    expect(hints).toMatchObject({
      'First Names': 'First Names',
      'Last Name': 'Last Name',
      DOB: 'Date of birth',
      Gender: 'Male / Female',
      'Job Title': 'Job title',
      'Place of Work': 'Company Name',
    });
    // Pins the bracketed country code, with or without a plus, and a digit after it, but leaves
    // the sample number free to change.
    expect(hints['Contact No']).toMatch(/^\(\+?27\) \d/);
  });

  it('shows the fixed rank and consent', () => {
    expect(EDIT_ROWS.find((r) => r.label === 'Rank')).toMatchObject({ kind: 'rank', text: '152' });
    expect(EDIT_ROWS.find((r) => r.label === 'Give Consent')).toMatchObject({ kind: 'fixed', text: 'Yes' });
  });
});

describe('typing into the editor', () => {
  it('starts with every input empty', () => {
    // Compares the values alone, so it proves that there are seven inputs and that they are all
    // empty.
    expect(Object.values(emptyEditTexts())).toEqual(FIELDS.map(() => ''));
  });

  it.each(FIELDS)('typing into %s leaves every other input as it was', (field) => {
    // Each field starts with a different text, so a value landing in the wrong field would be
    // noticed.
    const before = Object.fromEntries(FIELDS.map((f) => [f, `text of ${f}`])) as Record<EditInputField, string>;
    const after = withFieldText(before, field, 'typed');
    expect(after[field]).toBe('typed');
    for (const other of FIELDS.filter((f) => f !== field)) expect(after[other]).toBe(before[other]);
    // The update returns a copy; the object passed in must stay as it was.
    expect(before[field]).toBe(`text of ${field}`);
  });

  it('logs every input text, in row order, for "Update Profile"', () => {
    // The second call builds on the result of the first, so both typed texts survive.
    const texts = withFieldText(withFieldText(emptyEditTexts(), 'firstNames', 'Thandi'), 'contactNo', '0821234567');
    // Untouched inputs still get a line, which ends in the space after the colon.
    expect(updateProfileLogLines(texts)).toEqual([
      'First Names: Thandi',
      'Last Name: ',
      'DOB: ',
      'Gender: ',
      'Contact No: 0821234567',
      'Job Title: ',
      'Place of Work: ',
    ]);
  });
});

describe('picking a file', () => {
  // `pickLogLines` looks only at the cancelled flag, so a pick with an empty asset list has to
  // leave `toPickedFiles` marked as cancelled to get the notice. Otherwise the names go to the
  // debug lines in the order picked.
  it.each([
    ['a cancel', { canceled: true, assets: null }, { console: ['No file selected'], debug: [] }],
    ['a pick without files', { canceled: false, assets: [] }, { console: ['No file selected'], debug: [] }],
    ['one file', { canceled: false, assets: [{ name: 'cv.pdf' }] }, { console: [], debug: ['cv.pdf'] }],
    [
      'two files',
      { canceled: false, assets: [{ name: 'a.pdf' }, { name: 'b.docx' }] },
      { console: [], debug: ['a.pdf', 'b.docx'] },
    ],
  ])('logs %s', (_, result, lines) => {
    expect(pickLogLines(toPickedFiles(result))).toEqual(lines);
  });
});
