// The lock-screen gate: #noLockscreen asks for a device screen lock (the secure store needs one
// on Android), #lockscreenInformation warns that switching it off loses the certificate.

import { log } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { DeviceRecord } from "../../core/state";
import type { SecureStorageService } from "../../services/secureStorage";
import { pageIds } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import type { LockscreenRoutes } from "../../wiring/wiring";
import { lockscreenView } from "./view";

export type LockscreenPages = LockscreenRoutes;

/** The ways into the gate; the secure store and the certificate service take them before any screen exists. */
export function lockscreenRoutes({
  nav,
  device,
}: {
  nav: Pick<Navigation, "goTo">;
  device: DeviceRecord;
}): LockscreenPages {
  return {
    goToNoLockscreen: () => nav.goTo(device.isIOS ? "#nocert" : "#noLockscreen"),
    goToLockscreenInformation: () => nav.goTo(device.isIOS ? "#startApp" : "#lockscreenInformation"),
  };
}

export interface LockscreenDeps {
  ctx: AppContext;
  nav: Navigation;
  secureStorage: SecureStorageService;
  runFirstScreenDecision(): void;
}

function createLockscreenPages(deps: LockscreenDeps): LockscreenPages {
  const { ctx, secureStorage } = deps;
  const view = lockscreenView(ctx.doc);
  const routes = lockscreenRoutes({ nav: deps.nav, device: ctx.device });
  view.noLockscreenButton().addEventListener("click", () => {
    log.debug("SecureStorage: Setup Lockscreen Information");
    secureStorage.secureDevice().then(
      () => {
        const done = () => {
          if (ctx.toolkit.history.activeEntry() === `#${pageIds.noLockscreen}`) {
            view.setupSuccessBox().hidden = false;
          }
          routes.goToLockscreenInformation();
          log.info("SecureStorage: Displaysperre erfolgreich eingerichtet");
        };
        // A device still without a lock fails here without leaving the page; "Weiter" on the
        // information page then runs the decision again, which leads back.
        secureStorage.init().then(done, done);
      },
      () => log.error("SecureStorage: Fehler beim Einrichten der Displaysperre."),
    );
  });
  view.acceptButton().addEventListener("click", deps.runFirstScreenDecision);
  return routes;
}

export const lockscreenScreen = defineScreen((w) => ({
  name: "lockscreenPages",
  // Its pages may come first at start: they are this screen's, with no rule of their own.
  pages: { noLockscreen: {}, lockscreenInformation: {} },
  controller: createLockscreenPages({
    ctx: w.ctx,
    nav: w.nav,
    secureStorage: w.services.secureStorage,
    runFirstScreenDecision: () => void w.screen("initAppStartup").init(),
  }),
}));
