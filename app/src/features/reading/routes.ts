/** Pages this feature pushes, with their parameters. */
export type ReadingRoutes = Record<never, never>; // filled in as the feature's pages land
