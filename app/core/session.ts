// The portal session as pages see it: the portal's session operations (a port, so tests script
// them) and the rules the page set-ups and the way home apply to their answers.

import { log } from "../../kelpo/light";
import type { PageId } from "../tables";
import { type ErrorRouting, failureCode } from "./errorRouting";
import type { Navigation } from "./navigation";
import type { OneDeviceMode } from "./oneDeviceMode";

/** The portal's operations on the app's login session; each rejects with a failure that carries `code`. */
export interface PortalSession {
  /** Resolves while the portal still holds the app's session. */
  checkServerSessionValid(): Promise<unknown>;
  /** Resolves once the browser the app serves is logged in. */
  checkBrowserLoggedIn(): Promise<unknown>;
  /** Ends the app's session at the portal. */
  doLogoutVaunta(): Promise<unknown>;
}

export interface SessionRules {
  /** A failed session check of a page set-up: a transport failure is reported, else back to the public start. */
  sessionFailure(error: unknown): void;
  /** A failed session check elsewhere: a transport failure is reported, else the session counts as invalid. */
  reportInvalidSession(error: unknown): void;
  /** Access state of a settings page: private with a session check while logged in, else public. */
  settingsAccess(page: PageId): void;
  /** `private` while logged in, else `public`. */
  loggedInOrPublic(page: PageId): void;
  /** The private home after a session check; in the same-device mode the app is left instead. */
  back2Home(): void;
}

const REVERSE = { transition: "slide", reverse: true } as const;

export function createSessionRules(deps: {
  nav: Navigation;
  session: PortalSession;
  errors: Pick<ErrorRouting, "checkHTTPError" | "handleInvalideServersession">;
  oneDevice: OneDeviceMode;
  exitApp(): void;
}): SessionRules {
  const { nav, session, errors, oneDevice } = deps;
  const sessionFailure = (error: unknown) => {
    if (errors.checkHTTPError(failureCode(error))) return;
    log.debug("Session nicht mehr valid. Weiter zum öffentlichen Bereich");
    nav.cleanupStorage();
    nav.goTo("#startApp");
  };
  const reportInvalidSession = (error: unknown) => {
    if (!errors.checkHTTPError(failureCode(error))) errors.handleInvalideServersession();
  };
  return {
    sessionFailure,
    reportInvalidSession,
    settingsAccess(page) {
      if (nav.isAppLoggedIn()) {
        nav.changeAccessState(page, "private");
        session.checkServerSessionValid().catch(sessionFailure);
      } else nav.changeAccessState(page, "public");
    },
    loggedInOrPublic: (page) => nav.changeAccessState(page, nav.isAppLoggedIn() ? "private" : "public"),
    back2Home() {
      if (oneDevice.isActive()) {
        oneDevice.quit();
        deps.exitApp();
        return;
      }
      session.checkServerSessionValid().then(() => {
        nav.goTo("#privat", REVERSE);
        log.debug("session valid");
      }, reportInvalidSession);
    },
  };
}
