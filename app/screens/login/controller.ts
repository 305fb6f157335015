// Screen controller login: the step screens #loginSchritt2 to #loginSchritt4, the scan entry
// and the portal choice that a login code leads to. The login itself is the flow module.

import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { oneAtATime } from "../../core/oneAtATime";
import type { VersionGates } from "../../core/versionGates";
import { constants, type PortalId, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import type { LoginScanner } from "../loginScanner/controller";
import { ScanFailure } from "../loginScanner/controller";
import { loginCodePortal } from "../loginScanner/loginCode";
import { createLoginFlow, type LoginFlowDeps } from "./flow";
import { loginView } from "./view";

/**
 * The four omitted members are the ones createLogin supplies to the flow itself, from its view,
 * its step functions and the login scanner.
 */
export interface LoginDeps
  extends Omit<LoginFlowDeps, "view" | "steps" | "serviceRequestId" | "showPrivatContent"> {
  nav: Pick<Navigation, "goTo" | "keepScreenAwake" | "menuPanel">;
  loginScanner: LoginScanner;
  switchPortal: { switchTo: Record<PortalId, () => void> };
  versions: Pick<VersionGates, "checkMinVersion" | "handleVersionFehler">;
  openRenewAccessLink(): void;
}

function createLogin(deps: LoginDeps) {
  const { ctx, nav, notify, loginScanner } = deps;
  const { store } = ctx;
  const view = loginView(ctx.doc);

  // Goes to the step's page and stores the step name. The flow's appInLoginSchritt reads that
  // entry, and forward2Private removes it once the login is confirmed.
  const showStep = (step: string) => {
    // The cast names one literal for whichever step is passed, so the compiler does not check that
    // the page exists.
    nav.goTo(`#${step}` as `#${typeof constants.LOGIN_SCHRITT2}`);
    nav.menuPanel.deactivateMenuItems();
    store.set(storageKeys.LOGIN_SCHRITT_AKTUELL, step);
  };
  const schritt2 = () => showStep(constants.LOGIN_SCHRITT2);
  const schritt3 = () => {
    // startLogin stores this code before its continuation calls schritt3; without a stored code
    // the box is emptied.
    view.tan1Box.textContent = store.get(storageKeys.TRANSACTIONSCODE_APP) ?? "";
    store.set(storageKeys.APP_LOGGEDIN, true);
    showStep(constants.LOGIN_SCHRITT3);
  };
  const schritt4 = () => {
    store.remove(storageKeys.SHOW_TAN1_TIME);
    showStep(constants.LOGIN_SCHRITT4);
  };
  /** Also the push handling's entry: TAN 2 arriving twice shows step 4 once. */
  const weiterZuTan2 = (tan2: string) => {
    // Filled before the page shows, because forward2Private later reads TAN 2 from this box and
    // not from the store.
    view.tan2Box.value = tan2;
    schritt4();
  };

  // The spread comes first so that the members below it win over anything of the same name in
  // deps.
  const login = createLoginFlow({
    ...deps,
    view,
    steps: { schritt3, weiterZuTan2 },
    serviceRequestId: loginScanner.getServiceRequestId,
    showPrivatContent: (talvo) =>
      talvo ? loginScanner.switchToTalvoPrivat() : loginScanner.switchToDefaultPrivat(),
  });

  /** The portal a valid code names becomes the current one, then step 2. */
  const choosePortalAndContinue = (code: string) => {
    const portal = loginCodePortal(code);
    if (!portal) {
      loginScanner.serviceIdFormatError(notify.text("SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT"));
      return;
    }
    // The switch comes before step 2 because startLogin checks the current portal, and on Talvo it
    // refuses to go on without a service request id.
    deps.switchPortal.switchTo[portal]();
    schritt2();
  };

  const scanEntry = () =>
    void deps.versions.checkMinVersion().then(({ versionSatisfied }) => {
      if (!versionSatisfied) {
        deps.versions.handleVersionFehler();
        return;
      }
      loginScanner.scan().then(choosePortalAndContinue, (failure: unknown) => {
        // Only a ScanFailure that carries a text is shown; one without a text ends the scan
        // silently.
        if (failure instanceof ScanFailure && failure.text) notify.alert(failure.text);
      });
    });

  const forgotPassword = (ctxModal: AppContext["modal"], text: Notify["text"]) => {
    ctxModal.render(
      text("STARTAPP_FORGOT_PASSWORD_MODAL_CONTENT"),
      text("STARTAPP_FORGOT_PASSWORD_MODAL_TITLE"),
    );
    // The links belong to the rendered content, so they are looked up after render. The optional
    // chaining lets a text without one of them still open.
    ctxModal.element.querySelector("#renewAccessModal")?.addEventListener("click", (event) => {
      event.preventDefault();
      deps.openRenewAccessLink();
    });
    ctxModal.element.querySelector("#delete-cert-link")?.addEventListener("click", (event) => {
      event.preventDefault();
      ctxModal.close();
      nav.goTo("#einstellungen-delete-cert");
    });
    ctxModal.open();
  };

  // A second Enter or tap while a step's portal work runs would start that work twice.
  const startLogin = oneAtATime((event: Event) => login.startLogin(event));
  // Called without arguments, so that the flow falls back to weiterZuTan2 as the receiver of TAN
  // 2.
  const forward2Tan2 = oneAtATime(() => login.forward2Tan2());
  const forward2Private = oneAtATime((event: Event) => login.forward2Private(event));
  view.loginForm.addEventListener("submit", (event) => {
    // Stands outside the oneAtATime wrapper, so a repeated submit that the wrapper does not run
    // still cannot make the browser send the form.
    event.preventDefault();
    void startLogin(event);
  });
  view.forgotPassword.addEventListener("click", () => forgotPassword(ctx.modal, notify.text));
  view.tan1Next.addEventListener("click", () => void forward2Tan2());
  view.tan2Form.addEventListener("submit", (event) => {
    event.preventDefault();
    void forward2Private(event);
  });
  loginScanner.view.scanButton.addEventListener("click", scanEntry);
  loginScanner.view.fallbackForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const code = loginScanner.readTypedCode();
    // An empty result ends here; a typed code otherwise takes the same path as a scanned one, but
    // without the version check of scanEntry.
    if (code) choosePortalAndContinue(code);
  });

  // The login entries handed out here are the flow's own functions, not the oneAtATime wrappers
  // the listeners use, so a caller's run and a tap do not hold each other back.
  return {
    controller: {
      schritt2,
      schritt3,
      schritt4,
      weiterZuTan2,
      choosePortalAndContinue,
      scanEntry,
      // The flow's entries that other flows reuse (the PIN change, the push handling).
      startLogin: login.startLogin,
      forward2Tan2: login.forward2Tan2,
      forward2Private: login.forward2Private,
      appInLoginSchritt: login.appInLoginSchritt,
    },
  };
}

/**
 * loginScanner and switchPortal are fetched while this screen is built, so both must be built
 * earlier. The push screen is fetched inside a callback and may be built later.
 */
export const loginScreen = defineScreen((w) => {
  const { controller } = createLogin({
    ctx: w.ctx,
    nav: w.nav,
    notify: w.notify,
    errors: w.errors,
    utils: w.utils,
    certificate: w.services.certificate,
    certificates: w.services.certificates,
    history: w.services.history,
    files: w.ports.files,
    loginScanner: w.screen("loginScanner"),
    switchPortal: w.screen("switchPortal"),
    versions: w.versions,
    openRenewAccessLink: () => w.links.openRenewAccessLink(),
    registerPush: () => w.screen("pushnotification").registerPushNotification(),
  });
  return {
    name: "login",
    pages: { loginSchritt2: { focus: "pinStartLogin" } },
    controller,
  };
});
