import { lazyComponent } from './lazyScreen';
import { setUpInTasks } from './turns';

// one loader for both, and one set-up: an early start is not a second fetch or a second set-up
let loading: ReturnType<typeof load> | null = null;
const load = () =>
  import('./signedInPages').then(async (m) => {
    await setUpInTasks(m.DASHBOARD_PARTS);
    return m;
  });
const loadSignedInPages = () => {
  const started = (loading ??= load());
  // a failed fetch is tried again by the next caller
  started.catch(() => {
    if (loading === started) loading = null;
  });
  return started;
};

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
