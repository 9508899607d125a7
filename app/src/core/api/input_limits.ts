/**
 * The longest values the backend accepts, in characters, for each text a screen sends. Inputs
 * carry them as `maxLength`, so nobody types past a limit only to be refused afterwards. The
 * backend counts names after trimming; an input counts what is typed, spaces included.
 */
export const InputLimits = {
  username: 64,
  displayName: 64,
  password: 256,
  inviteCode: 64,
  activityName: 100,
  activityLocation: 200,
  activityCategory: 30,
  activityDescription: 5000,
  momentContent: 5000,
  comment: 1000,
  tagName: 30,
} as const;
