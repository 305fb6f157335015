// #unlockApp: the PIN that opens the app again after a resume, and the page it returns to.

import { appCrypto } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import { fullKelpo } from "../../core/fullKelpo";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import type { CertificateService } from "../../services/certificate";
import { isPageId, type PageId, pageIds, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { unlockView } from "./view";

export interface Unlock {
  /** Resolves once the PIN was checked and the app moved on (or stayed with a message). */
  unlockApp(event?: Event): Promise<void>;
}

export interface UnlockDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  certificate: CertificateService;
  /**
   * Asked at each unlock, not once at wiring.
   */
  isPushServiceActivated(): boolean;
  /** Fetches a portal action that arrived while the app was locked. */
  getActionInfoFromServer(): void;
}

function createUnlock(deps: UnlockDeps): Unlock {
  const { ctx, nav, notify, certificate } = deps;
  const { store, toolkit } = ctx;
  const view = unlockView(ctx.doc);
  // A missing or unknown stored page becomes null, which leaves the choice to the fallbacks in
  // unlockApp.
  const targetPage = (id: string | null): PageId | null => (isPageId(id) ? id : null);
  // Turns a failed load into false, so awaiting it never throws.
  const certificateStillThere = () =>
    certificate.load().then(
      () => true,
      () => false,
    );

  // Checks the PIN format, then that a certificate is stored, then opens that certificate with the
  // PIN; only when all three succeed does it choose a page. The PIN field is emptied on each of
  // these outcomes.
  const unlockApp = async (event?: Event) => {
    // Keeps the browser from submitting the form itself, which would reload the page. Direct
    // callers pass no event.
    event?.preventDefault();
    nav.allowScreenSleep();
    const field = view.pin();
    const pin = field.value;
    const clear = () => {
      field.value = "";
    };
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) {
      clear();
      notify.alert(formatMessage);
      return;
    }
    // A failed load and a record without certData take the same way to the page for a missing
    // certificate.
    const record = await certificate.load().catch(() => null);
    if (!record?.certData) {
      clear();
      notify.alert(notify.text("NO_ZERTIFIKATS_DATA"));
      nav.goTo("#nocert");
      return;
    }
    // Shown only from here on, so the early returns above have no loader to hide.
    toolkit.loader.show(notify.text("APP_LOADING_START"));
    let opened = false;
    // There is no stored PIN to compare with: the PIN is right when it opens the certificate file.
    // Errors while loading the library or decoding the data end in the same message as a wrong
    // PIN.
    try {
      const { loadKeystoreFromPfx } = await fullKelpo();
      opened = (await loadKeystoreFromPfx(appCrypto.base64Decode(record.certData), pin)).keystore !== null;
    } catch {
      opened = false;
    }
    clear();
    if (!opened) {
      notify.alert(notify.text("PIN_ERROR"));
      toolkit.loader.hide();
      return;
    }
    // Logged in with no usable stored page, the target is loginTan1 while a login step is stored,
    // else privat. Logged out, a certificate that no longer loads leads to nocert even if a page
    // was stored.
    let target = targetPage(store.get(storageKeys.VORHERIGE_SEITE));
    if (nav.isAppLoggedIn()) {
      if (target === null || target === pageIds.dummyPage)
        target = store.has(storageKeys.LOGIN_SCHRITT_AKTUELL) ? pageIds.loginTan1 : pageIds.privat;
    } else if (!(await certificateStillThere())) target = pageIds.nocert;
    else if (target === null || target === pageIds.dummyPage) target = pageIds.startApp;
    nav.goTo(`#${target}`);
    nav.updateOptions();
    toolkit.loader.hide();
    // The action is fetched only after the move to the private home page, and only with push
    // active.
    if (nav.isAppLoggedIn() && target === pageIds.privat && deps.isPushServiceActivated())
      deps.getActionInfoFromServer();
  };
  view.form().addEventListener("submit", (event) => void unlockApp(event));
  return { unlockApp };
}

export const unlockScreen = defineScreen((w) => {
  const view = unlockView(w.ctx.doc);
  return {
    name: "unlockApp",
    pages: {
      unlockApp: {
        // Drops a PIN left in the field and any unfinished registration step; storeCert reads that
        // step to decide whether to tell the user about a saved certificate.
        setup() {
          view.pin().value = "";
          w.ctx.store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
        },
        focus: "pinAppStart",
      },
    },
    controller: createUnlock({
      ctx: w.ctx,
      nav: w.nav,
      notify: w.notify,
      certificate: w.services.certificate,
      isPushServiceActivated: () => w.utils.isPushServiceActivated(),
      // Looks the private screen up when called, so it need not exist yet when this screen is
      // wired.
      getActionInfoFromServer: () => w.screen("privat").getActionInfoFromServer(),
    }),
  };
});
