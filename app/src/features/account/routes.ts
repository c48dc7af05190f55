/** Pages this feature pushes, with their parameters. */
export type AccountRoutes = Record<never, never>; // filled in as the feature's pages land
