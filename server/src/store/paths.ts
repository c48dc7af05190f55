/*
 * Splits a document path into its parent collection and last segment.
 */
import { lastSegment, parentCollection } from '@wardhaven/protocol';

export function splitDocPath(path: string): { collection: string; id: string } {
  return { collection: parentCollection(path), id: lastSegment(path) };
}
