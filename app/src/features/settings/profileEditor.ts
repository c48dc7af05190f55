import type { PickedFiles } from '../../device/documentPickerResult';
import type { EditMyProfileParams } from './routes';

/** The editor's input rows; each keeps its own text. */
export type EditInputField = 'firstNames' | 'lastName' | 'dateOfBirth' | 'gender' | 'contactNo' | 'jobTitle' | 'placeOfWork';

export type EditRow =
  | { kind: 'value'; label: string; value: keyof EditMyProfileParams }
  | { kind: 'input'; label: string; field: EditInputField; hint: string; keyboard?: 'phone-pad' }
  | { kind: 'rank'; label: string; text: string }
  | { kind: 'upload'; label: string; action: string; testID: string }
  | { kind: 'fixed'; label: string; text: string };

/** The editor's rows, top to bottom. */
export const EDIT_ROWS: readonly EditRow[] = [
  { kind: 'value', label: 'Username', value: 'name' },
  { kind: 'value', label: 'Email Address', value: 'email' },
  { kind: 'input', label: 'First Names', field: 'firstNames', hint: 'First Names' },
  { kind: 'input', label: 'Last Name', field: 'lastName', hint: 'Last Name' },
  { kind: 'input', label: 'DOB', field: 'dateOfBirth', hint: 'Date of birth' },
  { kind: 'input', label: 'Gender', field: 'gender', hint: 'Male / Female' },
  { kind: 'input', label: 'Contact No', field: 'contactNo', hint: '(27) 82 123 4567', keyboard: 'phone-pad' },
  { kind: 'rank', label: 'Rank', text: '152' },
  { kind: 'input', label: 'Job Title', field: 'jobTitle', hint: 'Job title' },
  { kind: 'input', label: 'Place of Work', field: 'placeOfWork', hint: 'Company Name' },
  { kind: 'upload', label: 'Upload Updated CV', action: 'Upload CV', testID: 'edit-profile-upload-cv' },
  { kind: 'upload', label: 'Upload Qualifications', action: 'Upload Docs', testID: 'edit-profile-upload-docs' },
  { kind: 'fixed', label: 'Give Consent', text: 'Yes' },
  { kind: 'value', label: 'UUID', value: 'uid' },
];

export type EditTexts = Readonly<Record<EditInputField, string>>;

const INPUT_ROWS = EDIT_ROWS.filter((r): r is Extract<EditRow, { kind: 'input' }> => r.kind === 'input');

/** Every input empty, as the editor opens. */
export function emptyEditTexts(): EditTexts {
  return Object.fromEntries(INPUT_ROWS.map((r) => [r.field, ''])) as Record<EditInputField, string>;
}

/** The texts after typing into one row; the other rows keep theirs. */
export function withFieldText(texts: EditTexts, field: EditInputField, text: string): EditTexts {
  return { ...texts, [field]: text };
}

/** What "Update Profile" writes to the debug log: one line per input row, in row order. */
export function updateProfileLogLines(texts: EditTexts): string[] {
  return INPUT_ROWS.map((r) => `${r.label}: ${texts[r.field]}`);
}

/** The console lines of a file pick: the cancel notice, or one line per picked file's name. */
export function pickLogLines(picked: PickedFiles): { console: string[]; debug: string[] } {
  if (picked.canceled) return { console: ['No file selected'], debug: [] };
  return { console: [], debug: picked.names };
}
