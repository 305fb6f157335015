// #registration: step 1 checks the activation data with the portal and shows the person's data,
// step 2 takes the certificate password, makes the key pairs, has the certificates issued, stores
// the new certificate file and logs in once with it; step 3 reports success.
import { isKelpoError, type Keystore, log, type rpc, webapp } from "../../../kelpo/light";
import type { FileSystem } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import { type ErrorRouting, failureCode, failureText } from "../../core/errorRouting";
import { fullKelpo } from "../../core/fullKelpo";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { oneAtATime } from "../../core/oneAtATime";
import type { OneDeviceMode } from "../../core/oneDeviceMode";
import type { CertificateStore } from "../../services/certificate";
import { keepOutsideStore } from "../../services/fileOut";
import { constants, pageIds, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { fillAsText, isLightAccount, type PersonData, personRows, readPersonData } from "./personData";
import { findRegistrationView, type RegistrationView, setShown } from "./view";

/** The portal and key operations of a registration; kelpo's own unless a test replaces them. */
export interface RegistrationOperations {
  /**
   * Called once in step 1 and again in step 2 with the same id and code; the result goes unread
   * into the following operation.
   */
  generateParamsForCMSData(activationId: string, activationCode: string): Promise<webapp.CmsParameterSet>;
  /**
   * Has to succeed before activateAccount is called; its result is not used.
   */
  getCSRFToken(): Promise<unknown>;
  activateAccount(activationId: string, params: webapp.CmsParameterSet): Promise<{ answer: rpc.Message }>;
  /**
   * The caller owns the keystore and must clear it; generateCertificate does so once issuing has
   * ended, whether it worked or not.
   */
  generateKeypairs(bits: number): Promise<Keystore>;
  createCertificates(
    accountId: string,
    params: webapp.CmsParameterSet,
    keystore: Keystore,
    pin: string,
    iterations: number,
  ): Promise<{ certificateFile: Uint8Array }>;
  /**
   * Takes the same bytes and password that storeNewFile has just opened, and runs only after the
   * file was stored.
   */
  doFirstLogin(pfx: Uint8Array, pin: string): Promise<unknown>;
}

/**
 * The first two use the light kelpo directly, the other four wait for the full one at the call. A
 * failure to load it rejects the operation's own promise, so the caller's catch handles it like a
 * failed operation.
 */
export const kelpoRegistrationOperations: RegistrationOperations = {
  generateParamsForCMSData: (id, code) => webapp.generateParamsForCMSData(id, code),
  getCSRFToken: () => webapp.getCSRFToken(),
  activateAccount: async (id, params) => (await fullKelpo()).webapp.activateAccount(id, params),
  generateKeypairs: async (bits) => (await fullKelpo()).webapp.generateKeypairs(bits),
  createCertificates: async (accountId, params, keystore, pin, iterations) =>
    (await fullKelpo()).webapp.createCertificates(accountId, params, keystore, pin, iterations),
  doFirstLogin: async (pfx, pin) => (await fullKelpo()).webapp.doFirstLogin(pfx, pin),
};

export interface RegistrationDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  oneDevice: Pick<OneDeviceMode, "isActive">;
  certificates: Pick<CertificateStore, "storeCert" | "generateCertificateFileName">;
  files: FileSystem;
  errors: Pick<
    ErrorRouting,
    "checkHTTPError" | "isCommunicationException" | "handleCommunicationException" | "displayToastMessage"
  >;
  /**
   * Called with true after a failed first login and without an argument after a successful one.
   */
  logout(local?: boolean): void;
  /** The current portal's name; its private-area name with `privateForm`. */
  portalName(privateForm?: boolean): string;
  passwordMeter: { reset(): void };
  operations?: RegistrationOperations;
}

export interface Registration {
  resetView(): void;
  showReg1(): void;
  showReg2(): void;
  showRegOK(): void;
  /** Resolves once step 1 has ended, whichever way. */
  sendActivationData(): Promise<void>;
  /** Resolves once step 2 has ended, whichever way. */
  generateCertificate(): Promise<void>;
  openPortalRegistrationPage(): void;
  showAktivierungscodeInfo(): void;
  /** 1, 2 or 3. */
  currentStep(): number;
  /**
   * In the same-device mode step 2's "Weiter" hands the checked password to `start`, where the
   * portal's browser session registers, instead of having the certificates issued here.
   */
  handStep2To(start: (pin: string) => Promise<void>): void;
}

const failureLine = (failure: unknown) =>
  isKelpoError(failure) ? `${failure.code} ${failure.text}` : failure instanceof Error ? failure.message : "";

function createRegistration(deps: RegistrationDeps): Registration {
  const { ctx, nav, notify } = deps;
  const { doc, store, toolkit } = ctx;
  const ops = deps.operations ?? kelpoRegistrationOperations;
  const view: RegistrationView = findRegistrationView(doc);
  const loader = toolkit.loader;

  let step = 1;
  /** The activation data accepted in step 1, kept for step 2. */
  let activation: { id: string; code: string } | null = null;
  /**
   * Key pairs being made while the user types the password of step 2, taken by "Weiter". They
   * belong to no account until certified, so a pair of an attempt that went no further serves the
   * next one.
   */
  let keysAhead: Promise<Keystore> | null = null;
  /** The same-device registration's step 2, handed in with its first request. */
  let sameDeviceStep2: ((pin: string) => Promise<void>) | null = null;

  const makeKeysAhead = () => {
    // The same-device registration makes its keys in its own action.
    if (keysAhead || step !== 2 || deps.oneDevice.isActive() || view.pin.value === "") return;
    const made = ops.generateKeypairs(constants.KEYLENGTH_TAVORA);
    keysAhead = made;
    // A failed attempt ahead is not the user's failure: "Weiter" then tries again itself.
    made.catch(() => {
      if (keysAhead === made) keysAhead = null;
    });
  };

  const takeKeys = (): Promise<Keystore> => {
    const made = keysAhead ?? ops.generateKeypairs(constants.KEYLENGTH_TAVORA);
    keysAhead = null;
    return made;
  };

  const alertError = (message: string) => notify.alert(message);
  const focus = (field: HTMLInputElement) => field.focus();

  const showReg1 = () => {
    setShown(view.tick[0], false);
    setShown(view.tick[1], false);
    setShown(view.step[1], false);
    setShown(view.step[2], false);
    setShown(view.step[0], true);
    setShown(view.content[0], true);
    setShown(view.step3Normal, true);
    setShown(view.step3OneDevice, false);
    if (ctx.device.isIOS && deps.oneDevice.isActive()) setShown(view.back, false);
    step = 1;
  };

  const clearPasswords = () => {
    view.pin.value = "";
    view.pinRepeat.value = "";
  };

  const showReg2 = () => {
    setShown(view.back, true);
    setShown(view.content[0], false);
    setShown(view.tick[0], true);
    setShown(view.personData, !deps.oneDevice.isActive());
    setShown(view.step[1], true);
    setShown(view.content[1], true);
    clearPasswords();
    focus(view.pin);
    deps.passwordMeter.reset();
    setShown(view.ios12Space, ctx.device.isIOS && ctx.device.version.includes("12."));
    step = 2;
  };

  const showRegOK = () => {
    setShown(view.content[1], false);
    setShown(view.step[2], true);
    setShown(view.content[2], true);
    setShown(view.tick[1], true);
    step = 3;
    if (deps.oneDevice.isActive()) {
      setShown(view.step3Normal, false);
      setShown(view.step3OneDevice, true);
    }
    store.remove(storageKeys.REG_ACCOUNT_ID);
    activation = null;
  };

  const resetView = () => {
    // The cancel buttons belong to a same-device request; one that ended otherwise left them shown.
    if (!deps.oneDevice.isActive()) for (const button of view.cancelButtons) setShown(button, false);
    if (store.get(storageKeys.REGISTER_SCHRITT_AKTUELL) === constants.REGISTER_OK) {
      showRegOK();
      return;
    }
    view.activationId.value = "";
    view.activationCode.value = "";
    activation = null;
    showReg1();
    focus(view.activationId);
    store.set(storageKeys.REGISTER_SCHRITT_AKTUELL, constants.REGISTER_SCHRITT1);
  };

  /** The typed activation data, or the message of the first failing check. */
  const readActivation = (): { id: string; code: string } | string => {
    const id = view.activationId.value;
    const code = view.activationCode.value.toUpperCase();
    return ctx.checks.checkAktivierungsId(id) ?? ctx.checks.checkAktivierungsCode(code) ?? { id, code };
  };

  const showRegInfo = (person: PersonData) => {
    store.set(storageKeys.REG_ACCOUNT_ID, person.accountId);
    store.set(storageKeys.KURZNAME_KONTO, person.kurzname);
    const publicName = deps.portalName(false);
    if (isLightAccount(person)) {
      view.welcome.replaceChildren(notify.text("REGISTER_WILLKOMMEN_TEXT_TAVORALIGHT", publicName));
    } else {
      const name = `${person.anrede} ${person.titel ? `${person.titel} ` : ""}${person.nachname}`;
      const template = ctx.i18n.messages.REGISTER_WILLKOMMEN_TEXT ?? "";
      view.welcome.replaceChildren(fillAsText(doc, template, [name, publicName]));
    }
    view.personList.replaceChildren(
      ...personRows(person, notify.text).flatMap(([label, value]) => {
        const term = doc.createElement("dt");
        term.textContent = label;
        const detail = doc.createElement("dd");
        detail.textContent = value;
        return [term, detail];
      }),
    );
    store.set(storageKeys.REGISTER_SCHRITT_AKTUELL, constants.REGISTER_SCHRITT2);
    showReg2();
  };

  /** A failure of a portal call: the HTTP handling, else the communication handler, else the general alert. */
  const reportFailure = (failure: unknown) => {
    const code = failureCode(failure);
    if (deps.errors.checkHTTPError(code)) return;
    if (deps.errors.isCommunicationException(code))
      deps.errors.handleCommunicationException(code, failureText(failure));
    else alertError(notify.text("ERROR_GENERAL"));
  };

  const sendActivationData = async () => {
    const checked = readActivation();
    if (typeof checked === "string") {
      alertError(checked);
      return;
    }
    if (deps.oneDevice.isActive()) {
      // The portal's own browser session does the activation in step 2.
      activation = checked;
      showReg2();
      return;
    }
    activation = checked;
    loader.show(notify.text("REGISTER_SCHRITT1"));
    let answer: rpc.Message;
    try {
      const params = await ops.generateParamsForCMSData(checked.id, checked.code);
      try {
        await ops.getCSRFToken();
      } catch (failure) {
        activation = null;
        if (!deps.errors.checkHTTPError(failureCode(failure))) {
          loader.hide();
          deps.errors.displayToastMessage(notify.text("ERROR_UNPERMITTED_NETWORK"), "long");
          ctx.transportSession.reset();
          reportFailure(failure);
        }
        return;
      }
      answer = (await ops.activateAccount(checked.id, params)).answer;
    } catch (failure) {
      log.error("activation failed:", failureLine(failure));
      loader.hide();
      ctx.transportSession.reset();
      activation = null;
      reportFailure(failure);
      return;
    }
    // The overlay hands the focus back as it goes; step 2 then takes it.
    loader.hide();
    showRegInfo(readPersonData(answer));
  };

  const refusePassword = (message: string) => {
    clearPasswords();
    focus(view.pin);
    view.pin.dispatchEvent(new Event("input"));
    alertError(message);
  };

  const endBusy = () => {
    nav.allowScreenSleep();
    loader.hide();
  };

  /** Opens and stores the new file; false (with the message shown) when that failed. */
  const storeNewFile = async (file: Uint8Array, pin: string): Promise<boolean> => {
    const name = deps.certificates.generateCertificateFileName(store.get(storageKeys.KURZNAME_KONTO));
    let stored = false;
    try {
      const { keystore } = await (await fullKelpo()).loadKeystoreFromPfx(file, pin);
      if (keystore) {
        try {
          stored = await deps.certificates.storeCert(file, keystore, name, true, "registration");
        } finally {
          keystore.clear();
        }
      }
    } catch (failure) {
      log.error("storing the certificate file failed:", failureLine(failure));
    }
    if (stored) return true;
    // The activation data are spent once the certificates are issued: this file is the account's
    // only way in, protected by the password just chosen.
    const where = await keepOutsideStore(deps.files, ctx.device.isIOS, name, file, notify.text);
    alertError([notify.text("ZERTIFIKAT_SPEICHERN_FEHLER"), where].filter(Boolean).join(" "));
    endBusy();
    return false;
  };

  const firstLogin = async (file: Uint8Array, pin: string) => {
    loader.show(notify.text("REGISTER_AKTIVATE_ACCOUNT"));
    try {
      await ops.doFirstLogin(file, pin);
    } catch (failure) {
      log.error("first login failed:", failureLine(failure));
      endBusy();
      // The file stays stored: a later login from the start page activates the account.
      reportFailure(failure);
      deps.logout(true);
      return;
    }
    store.set(storageKeys.REGISTER_SCHRITT_AKTUELL, constants.REGISTER_OK);
    endBusy();
    showRegOK();
    // "RegisterSchritt" keeps the logout on this screen.
    deps.logout();
  };

  const backAfterIssuingFailed = () => {
    const previous = toolkit.history.previousEntry()?.slice(1) ?? "";
    if (previous === "" || previous === pageIds.dummyPage) nav.goTo("#nocert");
    else nav.goTo(`#${previous}` as Parameters<Navigation["goTo"]>[0], { reverse: true });
  };

  const generateCertificate = async () => {
    const pin = view.pin.value;
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) return refusePassword(formatMessage);
    if (view.pinRepeat.value !== pin) return refusePassword(notify.text("PIN_WIEDERHOLUNG_FALSE"));
    if (sameDeviceStep2 && deps.oneDevice.isActive()) return sameDeviceStep2(pin);
    const accountId = store.get(storageKeys.REG_ACCOUNT_ID);
    if (!activation || !accountId) {
      // Only reachable when the screen lost step 1's data; start over there.
      resetView();
      return;
    }
    const { id, code } = activation;

    nav.keepScreenAwake();
    loader.show(notify.text("APP_DIALOG_GENERATE_CETIFICATE"));
    let keystore: Keystore;
    try {
      keystore = await takeKeys();
    } catch (failure) {
      log.error("key generation failed:", failureLine(failure));
      endBusy();
      alertError(notify.text("KEYGEN_FEHLERMELDUNG"));
      return;
    }
    if (!keystore.available()) {
      endBusy();
      return;
    }

    loader.show(notify.text("REGISTER_REGISTER_ACCOUNT"));
    let file: Uint8Array;
    try {
      const params = await ops.generateParamsForCMSData(id, code);
      file = (
        await ops.createCertificates(
          accountId,
          params,
          keystore,
          pin,
          constants.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
        )
      ).certificateFile;
    } catch (failure) {
      log.error("certificate creation failed:", failureLine(failure));
      loader.hide();
      clearPasswords();
      nav.allowScreenSleep();
      reportFailure(failure);
      backAfterIssuingFailed();
      return;
    } finally {
      keystore.clear();
    }
    clearPasswords();
    if (!(await storeNewFile(file, pin))) return;
    await firstLogin(file, pin);
  };

  const openPortalRegistrationPage = () =>
    ctx.ports.browser.open(ctx.portalBaseAddress() + constants.REGISTER_URL);

  const showAktivierungscodeInfo = () =>
    notify.alert(notify.text("REGISTRATION_STEP1_ACTIVATIONCODE_HINWEIS_TEXT", deps.portalName(true)), {
      title: "REGISTRATION_STEP1_ACTIVATIONCODE_HINWEIS_TITEL",
    });

  const on = (id: string, type: string, handler: (event: Event) => void) =>
    doc.getElementById(id)?.addEventListener(type, handler);
  // A second Enter or tap while a step's portal work runs would spend the activation data twice.
  const sendActivationDataOnce = oneAtATime(sendActivationData);
  const generateCertificateOnce = oneAtATime(generateCertificate);
  on("registrationForm", "submit", (event) => {
    event.preventDefault();
    void sendActivationDataOnce();
  });
  on("registrationPinForm", "submit", (event) => {
    event.preventDefault();
    void generateCertificateOnce();
  });
  // Key generation needs nothing the user types, so it starts with the typing of the password.
  view.pin.addEventListener("input", makeKeysAhead);
  on("regPortalLink", "click", openPortalRegistrationPage);
  on("questionAktivierungscode", "click", showAktivierungscodeInfo);
  on("regDone", "click", () => nav.goTo(nav.isAppLoggedIn() ? "#unlockApp" : "#startApp"));

  return {
    resetView,
    showReg1,
    showReg2,
    showRegOK,
    sendActivationData,
    generateCertificate,
    openPortalRegistrationPage,
    showAktivierungscodeInfo,
    currentStep: () => step,
    handStep2To: (start) => {
      sameDeviceStep2 = start;
    },
  };
}

/** The registration's record; tests hand in their own portal and key operations. */
export const createRegistrationScreen = (operations?: RegistrationOperations) =>
  defineScreen((w) => {
    const registration = createRegistration({
      ctx: w.ctx,
      nav: w.nav,
      notify: w.notify,
      oneDevice: w.oneDevice,
      certificates: w.services.certificates,
      files: w.ports.files,
      errors: w.errors,
      logout: (local) => w.utils.logout(local),
      portalName: (privateForm) => w.utils.getPortalName(privateForm),
      passwordMeter: { reset: () => w.screen("passwordMeter").reset() },
      ...(operations ? { operations } : {}),
    });
    return {
      name: "registration",
      pages: {
        registration: {
          setup: registration.resetView,
          focus: "regActivationID",
          // The same-device registration's callback may take the action first.
          back: { loggedOutOnly: true, run: () => w.nav.backButton.handler() },
        },
      },
      controller: registration,
      // The registration a portal asks for on the same phone.
      oneDevice: () => import("./oneDevice").then((m) => m.registrationPart(w, registration)),
    };
  });

export const registrationScreen = createRegistrationScreen();
