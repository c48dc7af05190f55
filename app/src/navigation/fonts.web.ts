/**
 * In the browser the Roboto faces come from the page's own @font-face rules (woff2, `font-display:
 * swap`, preloaded; added at build time), so nothing waits for them and no TTF is bundled.
 */
export function useAppFonts(): boolean {
  return true;
}
