/**
 * Keys of the plain key/value store that kelpo itself writes. The app's table of stored keys
 * extends this one, so each key text is written down once.
 */
export const storedkeys = {
  SESSION_COOKIE: "vauntaSessionCookie",
  /** "true" once the app counts as logged in to the portal (set by the first login). */
  APP_LOGGEDIN: "vauntaAppLoggedIn",
} as const;
