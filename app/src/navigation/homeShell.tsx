import { lazyComponent } from './lazyScreen';

// one loader for both: the bundle loader keeps one promise per bundle, so an early start is not a second fetch
const loadSignedInPages = () => import('./signedInPages');

/** The signed-in shell, loaded after the first screen (introduction or sign-in), which does not wait for it. */
export const HomePage = lazyComponent(loadSignedInPages, (m) => m.HomePage);

/**
 * Starts fetching the signed-in pages without drawing them: for a member past the introduction, who is
 * signed in or about to be, so the fetch overlaps the session check instead of following it.
 */
export function startLoadingHomePage(): void {
  // a failed early fetch is retried when the shell is drawn
  loadSignedInPages().catch(() => undefined);
}
