/** Pages this feature pushes, with their parameters. */
export type ActivityRoutes = {
  /** the bell's list: new comments, likes and articles */
  Activity: undefined;
};
