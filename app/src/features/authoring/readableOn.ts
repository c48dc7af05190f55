import { colors } from '../../ui/theme';

/** Black or white for a label on a #RRGGBB background: labels sit on yellow as well as on blue. */
export function readableOn(background: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(background)?.[1];
  if (!hex) return colors.white;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // white as Material draws it on its mid tones; black only where white would fade, as on yellow
  return luminance > 0.4 ? colors.black : colors.white;
}
