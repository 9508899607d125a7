/**
 * Text lengths the backend accepts (server/src/routes: the TypeBox schemas of each body, and the
 * register route's checks after trimming for the two names), in code points as both sides count
 * them. Inputs stop at these so a user never types what the backend would refuse. Keep them in step
 * with the server's schemas.
 */
export const Limits = {
  username: 64,
  displayName: 64,
  password: 256,
  inviteCode: 64,
  activityName: 100,
  activityLocation: 200,
  activityDescription: 5000,
  momentContent: 5000,
  commentContent: 1000,
  /** A tag's name; the backend takes longer ones, a tag chip reads best short. */
  tagName: 20,
  /** Tags one moment may carry, as the app lets a person choose them. */
  tagsPerMoment: 10,
} as const;
