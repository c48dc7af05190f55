import { lazyComponent } from './lazyScreen';

/** The signed-in shell, loaded after the first screen (introduction or sign-in), which does not wait for it. */
export const HomePage = lazyComponent(
  () => import('./signedInPages'),
  (m) => m.HomePage,
);
