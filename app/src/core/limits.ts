/**
 * Text lengths the backend accepts (server/src/routes: the TypeBox schemas of each body). Inputs
 * stop at these so a user never types what the backend would refuse. Keep them in step with the
 * server's schemas.
 */
export const Limits = {
  activityName: 100,
  activityLocation: 200,
  activityDescription: 5000,
  momentContent: 5000,
  commentContent: 1000,
} as const;
