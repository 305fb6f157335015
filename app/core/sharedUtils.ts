// The shared operations of `utils` that belong to no single flow: logout and the start page,
// state queries, the permission request and vibration.

import { log } from "../../kelpo/light";
import type { PermissionName } from "../../platform/ports";
import { constants, PORTALS, portalNamed, storageKeys } from "../tables";
import type { AppContext } from "./context";
import { failureCode, failureText } from "./errorRouting";
import type { Navigation } from "./navigation";

export interface SharedUtils {
  /**
   * With `local` the portal is not asked and the cleanup follows at once. Without it the cleanup
   * waits for the portal's answer, whether success or failure.
   */
  logout(local?: boolean): void;
  forward2StartSeite(): void;
  logoutClicked(): void;
  /**
   * A missing certificate is a rejection, not a `false`; `forward2StartSeite` relies on that to
   * choose #nocert.
   */
  certificateExist(): Promise<true>;
  isPushServiceActivated(): boolean;
  currentPortalIsTalvo(): boolean;
  getPortalName(privateForm?: boolean): string;
  /**
   * Resolves when the permission is held or granted, and on iOS without asking. Rejects on a
   * refusal as well as on a failed request.
   */
  processPermission(name: PermissionName): Promise<void>;
  vibrateAndRing(): void;
}

export interface SharedUtilsDeps {
  ctx: AppContext;
  nav: Navigation;
  /** Closes the push channel of the login. */
  stopPush(): void;
  certificateExist(): Promise<true>;
  /** The portal's end of the app session. */
  doLogoutVaunta(): Promise<unknown>;
  checkHTTPError(code: number): boolean;
  text(key: string): string;
}

export function createSharedUtils(deps: SharedUtilsDeps): SharedUtils {
  const { ctx, nav } = deps;
  const { store } = ctx;
  const { isAppLoggedIn } = nav;

  const forward2StartSeite = () => {
    deps.certificateExist().then(
      () => nav.goTo("#startApp", { transition: "slidedown" }),
      () => nav.goTo("#nocert"),
    );
  };

  const logout = (local = false) => {
    if (!isAppLoggedIn()) return forward2StartSeite();
    log.debug("Logout gestartet");
    deps.stopPush();
    if (local) {
      // The page change waits for the certificate lookup's promise, so the synchronous cleanup
      // after this call has run before the start page is set up.
      forward2StartSeite();
      nav.cleanupStorage();
      return;
    }
    deps.doLogoutVaunta().then(
      () => {
        log.info("Logout successful");
        // A stored registration step keeps the current page: the session data is cleaned, but the
        // start page is not opened.
        if (!store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) forward2StartSeite();
        nav.cleanupStorage();
      },
      (error: unknown) => {
        const code = failureCode(error);
        // The result is ignored on purpose of the flow: a reported failure does not stop the app
        // from ending its own session below.
        deps.checkHTTPError(code);
        log.info("Logout successful, but http error: ", code, failureText(error) ?? "");
        forward2StartSeite();
        nav.cleanupStorage();
      },
    );
  };

  const currentPortalIsTalvo = () =>
    !constants.NO_TALVO && ctx.global.currentPortal === constants.CONTEXT_TALVO;

  return {
    logout,
    forward2StartSeite,
    // The wrapper drops any argument, so a click event passed by a caller cannot arrive as a
    // truthy `local` and skip the portal.
    logoutClicked: () => logout(),
    certificateExist: deps.certificateExist,
    isPushServiceActivated: () => store.isTrue(storageKeys.PUSHSERVICE_AKTIVIERT),
    currentPortalIsTalvo,
    getPortalName(privateForm = false) {
      // An unknown context counts as the authentication portal.
      const { names } = portalNamed(ctx.global.currentPortal) ?? PORTALS.talvo;
      return deps.text(privateForm || isAppLoggedIn() ? names.private : names.short);
    },
    async processPermission(name) {
      if (ctx.device.isIOS) return;
      const { permissions } = ctx.ports;
      try {
        if (await permissions.has(name)) return;
        if (await permissions.request(name)) {
          log.info(`Permission granted for: ${name}`);
          return;
        }
        log.info(`Permission denied for: ${name}`);
      } catch (error) {
        log.error("Permission request failed: ", error instanceof Error ? error.message : String(error));
      }
      // A refusal and an error thrown by the permission port both end here, so callers have one
      // rejection to handle.
      throw new Error(`permission ${name} not granted`);
    },
    vibrateAndRing() {
      ctx.ports.vibration.vibrate(constants.VIBRATION_DURATION);
      ctx.ports.vibration.beep(1);
    },
  };
}
