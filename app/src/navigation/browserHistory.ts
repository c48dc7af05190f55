import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/**
 * The address a page shows in the browser. The shell's routes are named as addresses already; a pushed page
 * shows its name in lower case with dashes. Parameters never go into the address: posts carry pictures.
 */
export function pathForRoute(name: string): string {
  if (name.startsWith('/')) return name;
  return `/${name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()}`;
}

interface StateLike {
  index?: number;
  routes: readonly { name: string; state?: StateLike }[];
}

/** The page on top, through nested navigators. */
function focusedName(state: StateLike): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  return route.state ? focusedName(route.state) : route.name;
}

/**
 * Keeps the browser's history in step with the page stack, so the browser's back and forward buttons move through
 * the pages opened. Each entry holds its pages in memory; an address alone cannot rebuild a page whose parameters
 * lived there, so a reload or a typed address starts the app from its start, as it always did.
 */
export const browserHistory: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => pathForRoute(focusedName(state as StateLike)),
  getStateFromPath: () => undefined,
};
