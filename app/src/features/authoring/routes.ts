/** Pages this feature pushes, with their parameters. */
export type AuthoringRoutes = Record<never, never>; // filled in as the feature's pages land
