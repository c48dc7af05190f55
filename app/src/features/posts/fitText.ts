import type { FitSpec } from './cardLayout';

// Roboto's average advance is a little over half the size; a touch generous so a fit never spills.
const AVERAGE_ADVANCE = 0.55;
const LINE_HEIGHT = 1.2;

/** How many lines a text needs at a size in a box of the given width, paragraph by paragraph. */
export function linesNeeded(text: string, size: number, width: number): number {
  const perLine = Math.max(1, Math.floor(width / (size * AVERAGE_ADVANCE)));
  return text.split('\n').reduce((sum, paragraph) => sum + Math.max(1, Math.ceil(paragraph.length / perLine)), 0);
}

/**
 * The largest size, stepping down a point at a time from max to min, at which the text fits the
 * lines (and the height, when given); the smallest when none does, and the text is cut there.
 */
export function fitFontSize(text: string, shape: Pick<FitSpec, 'max' | 'min' | 'lines'>, width: number, height?: number): number {
  if (width <= 0) return shape.max;
  for (let size = shape.max; size > shape.min; size--) {
    const lines = linesNeeded(text, size, width);
    const fitsHeight = height === undefined || lines * size * LINE_HEIGHT <= height;
    if (lines <= shape.lines && fitsHeight) return size;
  }
  return shape.min;
}
