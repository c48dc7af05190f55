import type { LinkingOptions } from '@react-navigation/native';
import { SECTION_LIST } from '../content/sections';
import { parsePostPath, postPath } from './postLinks';
import type { RootStackParamList } from './routes';

/**
 * The address a page shows in the browser. The shell's routes are named as addresses already; a pushed page
 * shows its name in lower case with dashes. Other parameters never go into the address: posts carry pictures.
 */
export function pathForRoute(name: string): string {
  if (name.startsWith('/')) return name;
  return `/${name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()}`;
}

interface RouteLike {
  name: string;
  params?: object | undefined;
  state?: StateLike;
}

interface StateLike {
  index?: number;
  routes: readonly RouteLike[];
}

/** The page on top, through nested navigators. */
function focusedRoute(state: StateLike): RouteLike | null {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return null;
  return route.state ? focusedRoute(route.state) : route;
}

const postIdOf = (params: object | undefined): string | null => {
  const id = (params as { postId?: unknown } | undefined)?.postId;
  return typeof id === 'string' ? id : null;
};

/** A post's detail view and a post's address both show the post's own address, so it can be copied or reloaded. */
export function pathForFocused(route: RouteLike | null): string {
  if (!route) return '/';
  if (route.name === 'PostLink') {
    const { section, postId } = route.params as RootStackParamList['PostLink'];
    return `/p/${encodeURIComponent(section)}/${encodeURIComponent(postId)}`;
  }
  const section = SECTION_LIST.find((s) => s.browsing.detailRoute === route.name);
  const postId = postIdOf(route.params);
  if (section && postId) return postPath(section, postId);
  return pathForRoute(route.name);
}

/**
 * A typed or shared post address opens that post (after sign-in when needed); any other address starts the app
 * from its start, as it always did.
 */
export function stateForPath(
  path: string,
): { routes: { name: 'PostLink'; params: RootStackParamList['PostLink'] }[] } | undefined {
  const link = parsePostPath(path);
  if (!link) return undefined;
  return { routes: [{ name: 'PostLink', params: { section: link.section.slug, postId: link.postId } }] };
}

/**
 * Keeps the browser's history in step with the page stack, so the browser's back and forward buttons move through
 * the pages opened. Each entry holds its pages in memory; an address alone cannot rebuild a page whose parameters
 * lived there, so a reload starts the app from its start, except at a post's address, which reads the post anew.
 */
export const browserHistory: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => pathForFocused(focusedRoute(state as StateLike)),
  getStateFromPath: (path) => stateForPath(path),
};
