import type { LegalDocument } from '../../config/terms';

/** The line under a document's title: the date its text took effect, which is also its version. */
export function documentDateLine(document: Pick<LegalDocument, 'version'>): string {
  return `Last updated ${document.version}`;
}
