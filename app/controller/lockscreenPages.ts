// The lock-screen gate: #noLockscreen asks for a device screen lock (the secure store needs one
// on Android), #lockscreenInformation warns that switching it off loses the certificate.

import { log } from "../../kelpo/index";
import { pageIds } from "../constants";
import type { ShellContext } from "../context";
import type { Navigation } from "../navigation";
import type { SecureStorageService } from "../services/secureStorage";

export interface LockscreenPages {
  goToNoLockscreen(): void;
  goToLockscreenInformation(): void;
}

export function createLockscreenPages(
  ctx: ShellContext,
  nav: Navigation,
  secureStorage: () => SecureStorageService,
  runFirstScreenDecision: () => void,
): LockscreenPages {
  const goToLockscreenInformation = () => nav.goTo(ctx.device.isIOS ? "#startApp" : "#lockscreenInformation");

  ctx.doc.getElementById("noLockscreenButton")?.addEventListener("click", () => {
    log.debug("SecureStorage: Setup Lockscreen Information");
    secureStorage().secureDevice(
      () => {
        const done = () => {
          if (ctx.toolkit.history.activeEntry() === `#${pageIds.noLockscreen}`) {
            const box = ctx.doc.getElementById("lockscreenSetupSuccessfully");
            if (box) box.hidden = false;
          }
          goToLockscreenInformation();
          log.info("SecureStorage: Displaysperre erfolgreich eingerichtet");
        };
        // A device still without a lock fails here without leaving the page; "Weiter" on the
        // information page then runs the decision again, which leads back.
        secureStorage().init().then(done, done);
      },
      () => log.error("SecureStorage: Fehler beim Einrichten der Displaysperre."),
    );
  });
  ctx.doc.getElementById("acceptLockscreenInformation")?.addEventListener("click", runFirstScreenDecision);

  return {
    goToNoLockscreen: () => nav.goTo(ctx.device.isIOS ? "#nocert" : "#noLockscreen"),
    goToLockscreenInformation,
  };
}
