import type { SectionKey } from '../../content/sections';

/** Pages this feature pushes, with their parameters. */
export type SearchRoutes = {
  /** the search page, scoped to a section when opened from its page; "/search-posts" in the browser */
  SearchPosts: { section?: SectionKey } | undefined;
};
