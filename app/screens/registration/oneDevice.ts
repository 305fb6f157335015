// #registration for a registration the portal asked for on the same phone. Step 1 only takes the
// activation data; step 2's "Weiter", once the controller has checked the password, hands them
// with it to the registration action (the portal's own browser session does the activation);
// step 3's "Zurück zum Portal" ends the registration in the browser. It comes with the same-device
// mode's chunk, off the first screen.

import { isKelpoError, type Keystore, log } from "../../../kelpo/light";
import { RegisterAction } from "../../oneDevice/actions/register";
import type { OneDeviceScreenPart, OneDeviceSession } from "../../oneDevice/session";
import { oneDeviceActions } from "../../oneDevice/wire";
import { keepOutsideStore } from "../../services/fileOut";
import { constants, storageKeys } from "../../tables";
import type { Wiring } from "../../wiring/wiring";

/** What the part needs of the registration's controller. */
interface RegistrationSteps {
  resetView(): void;
  showReg1(): void;
  showRegOK(): void;
  currentStep(): number;
  handStep2To(start: (pin: string) => Promise<void>): void;
}

/** The screen's part in the mode: the registration a portal asks for on the same phone. */
export function registrationPart(w: Wiring, registration: RegistrationSteps): OneDeviceScreenPart {
  let made: { registration(token: string): void } | null = null;
  return {
    requests: {
      [oneDeviceActions.APPLY_FOR_CERTS]: (session, token) => {
        made ??= createRegistrationRequest(w, () => registration, session);
        made.registration(token);
      },
    },
  };
}

/** The registration's same-device handling over the session, made with the first such request. */
function createRegistrationRequest(
  w: Wiring,
  registration: () => RegistrationSteps,
  mode: OneDeviceSession,
): { registration(token: string): void } {
  const { ctx, nav, notify } = w;
  const { doc } = ctx;
  // The fields by id: the first screen's view module stays out of this chunk's imports, which the
  // first screen would otherwise pay for in exported names.
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const view = {
    activationId: field("regActivationID"),
    activationCode: field("regActivationCode"),
    cancelButtons: [...doc.querySelectorAll<HTMLElement>("#registration .regCancel")],
  };
  let token = "";
  let action: RegisterAction | null = null;

  const showCancel = (shown: boolean) => {
    for (const button of view.cancelButtons) button.hidden = !shown;
  };
  const hasCertificate = () =>
    w.services.certificates.certificateExist().then(
      () => true,
      () => false,
    );
  /** A failure that ends the registration: the error page, whose button returns to the portal's registration. */
  const failed = (failure: unknown) => {
    nav.allowScreenSleep();
    mode.setErrorRedirect("REDIRECT_URL_REGISTRATION");
    mode.reportFailure(failure);
  };

  /** The registration action for the request, made on first use with its file store. */
  const registerAction = () => {
    if (action) return action;
    const made = mode.action(token, RegisterAction);
    made.newFileStore = {
      setShortName: (name) => ctx.store.set(storageKeys.KURZNAME_KONTO, name),
      fileName: (prefix) => w.services.certificates.generateCertificateFileName(prefix),
      storeCert: (bytes, keystore, name) =>
        w.services.certificates.storeCert(bytes, keystore, name, true, "registration"),
      keepOutside: (bytes, name) =>
        keepOutsideStore(w.ports.files, ctx.device.isIOS, name, bytes, notify.text),
    };
    action = made;
    return made;
  };

  const register = async (pin: string) => {
    ctx.toolkit.loader.show(notify.text("REGISTER_START_1DEVICE"));
    const id = view.activationId.value;
    const code = view.activationCode.value.toUpperCase();
    const message = ctx.checks.checkAktivierungsId(id) ?? ctx.checks.checkAktivierungsCode(code);
    if (message) {
      ctx.toolkit.loader.hide();
      notify.alert(message);
      return;
    }
    nav.keepScreenAwake();
    const made = registerAction();
    let keys: Keystore;
    try {
      keys = await made.newKeys();
    } catch (failure) {
      // Nothing was sent: the user may try again.
      nav.allowScreenSleep();
      ctx.toolkit.loader.hide();
      notify.alert(isKelpoError(failure) ? failure.text : notify.text("ERROR_GENERAL"));
      return;
    }
    try {
      await made.register(keys, code, id, pin);
    } catch (failure) {
      if (!isKelpoError(failure))
        log.error("same-device registration failed", failure instanceof Error ? failure.message : "");
      failed(failure);
      return;
    }
    ctx.toolkit.loader.hide();
    // Step 3 stays what a resume shows until its way back to the portal is taken.
    ctx.store.set(storageKeys.REGISTER_SCHRITT_AKTUELL, constants.REGISTER_OK);
    registration().showRegOK();
    nav.allowScreenSleep();
  };

  /** Step 2 with the checked password: the question before a stored certificate is replaced. */
  const start = async (pin: string) => {
    if (!(await hasCertificate())) return register(pin);
    ctx.ports.dialogs.confirm(
      notify.text("REGISTRATION_OVERWRITE_CERT"),
      (button) => {
        if (button === 1) {
          void register(pin);
          return;
        }
        mode.quit();
        nav.goTo("#startApp");
      },
      notify.text("APP_DIALOG_ATTENTION"),
      [notify.text("APP_BUTTON_NEXT"), notify.text("APP_BUTTON_CANCEL")],
    );
  };

  registration().handStep2To(start);
  for (const button of view.cancelButtons)
    button.addEventListener("click", async () => {
      mode.quit();
      showCancel(false);
      nav.goTo((await hasCertificate()) ? "#startApp" : "#nocert");
    });
  doc.getElementById("regBackToPortal")?.addEventListener("click", async () => {
    if (!mode.isActive()) return;
    await registerAction().finishRegistrationInBrowser().catch(failed);
    // Step 3 has done its work; the next registration starts at step 1.
    ctx.store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
  });

  return {
    registration(requestToken) {
      token = requestToken;
      action = null;
      // A registration the portal asks for starts at step 1, whatever an earlier one left.
      ctx.store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
      registration().resetView();
      showCancel(true);
      nav.backButton.resetCallbacks();
      nav.backButton.registerCallback(() => {
        if (!mode.isActive()) return false;
        if (registration().currentStep() === 2) {
          registration().showReg1();
          return true;
        }
        mode.quit();
        mode.exitApp();
        return true;
      });
      mode.start("#registration");
    },
  };
}
