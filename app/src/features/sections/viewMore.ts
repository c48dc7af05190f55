/** Either end of the list counts, and a list too short to scroll stands at both. */
export function atEitherEnd(offset: number, viewport: number, content: number): boolean {
  return offset <= 0 || offset + viewport >= content - 1;
}
