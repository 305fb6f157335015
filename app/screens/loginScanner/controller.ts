// Controller loginScanner: the login code from the camera or typed into the fallback box, its
// check, the kept service request id, and which content #privat shows after the login.

import { log } from "../../../kelpo/light";
import type { BarcodeScanner, PermissionName, ScanResult } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import type { Notify } from "../../core/notify";
import { scanQrCode } from "../../core/qrScan";
import { constants } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { extractCode, type LoginCodeCheck, validateLoginCode } from "./loginCode";
import { isOpen, type LoginScannerView, loginScannerView, setOpen } from "./view";

/**
 * How a scan ended without a code: with a text for the user, with the scanner's cancel result,
 * or with neither when the user has been told already (or was asked nothing, as on a refused
 * camera permission).
 */
export class ScanFailure extends Error {
  constructor(
    readonly text: string | null,
    readonly result: ScanResult | null = null,
  ) {
    super(text ?? (result?.cancelled ? "scan cancelled" : "scan ended"));
  }
}

export interface LoginScannerDeps {
  ctx: AppContext;
  notify: Notify;
  scanner: BarcodeScanner;
  processPermission(name: PermissionName): Promise<void>;
  /** The address the same-device box opens: the portal's login page for this app. */
  oneDeviceLoginAddress(): string;
}

export interface LoginScanner {
  /** Resolves with the valid login code; rejects with a `ScanFailure`. */
  scan(): Promise<string>;
  validateLoginCode(code: string): LoginCodeCheck;
  getServiceRequestId(): string | null;
  serviceIdFormatError(content: string, title?: string): void;
  switchToTalvoPrivat(): void;
  switchToDefaultPrivat(): void;
  /**
   * The typed fallback: the valid code (kept, the field emptied and the box closed), or null
   * after telling the user what is wrong with it.
   */
  readTypedCode(): string | null;
  readonly view: LoginScannerView;
}

function createLoginScanner(deps: LoginScannerDeps): LoginScanner {
  const { ctx, notify } = deps;
  const view = loginScannerView(ctx.doc);
  // The last valid code; a later failed scan or typo leaves it as it is.
  let serviceRequestId: string | null = null;

  const check = (code: string) => validateLoginCode(code, notify.text);
  // The later step screens say how step 1 was done; a language change keeps the chosen text.
  const step1Done = (key: "LOGIN_STEP1_TEXT_SUCCESS" | "LOGIN_STEP1_TEXT_SUCCESS_CODE") => {
    for (const element of view.step1Done()) {
      element.dataset.i18nText = key;
      element.textContent = notify.text(key);
    }
  };
  const serviceIdFormatError = (content: string, title?: string) => {
    ctx.modal.render(content, title ?? notify.text("SERVICE_REQUEST_ID_ERROR_HEADLINE"));
    ctx.modal.open();
  };

  const scan = async (): Promise<string> => {
    try {
      await deps.processPermission(constants.PERMISSION_CAMERA);
    } catch {
      log.info("no camera permission: the scan does not start");
      throw new ScanFailure(null);
    }
    const scanned = await scanQrCode(deps.scanner, notify.text);
    if ("failed" in scanned) throw new ScanFailure(notify.text(scanned.failed));
    if ("cancelled" in scanned) throw new ScanFailure(null, scanned.cancelled);
    const code = extractCode(scanned.text);
    if (!check(code).valid) {
      serviceIdFormatError(
        notify.text("WRONG_QR_CODE_SCANNED_LOGIN_CONTENT"),
        notify.text("WRONG_QR_CODE_SCANNED_LOGIN_TITLE"),
      );
      throw new ScanFailure(null);
    }
    serviceRequestId = code;
    step1Done("LOGIN_STEP1_TEXT_SUCCESS");
    return code;
  };

  const readTypedCode = () => {
    // Blanks around a typed code are never part of it.
    const code = extractCode(view.fallbackInput.value.trim().toLowerCase());
    const result = check(code);
    if (!result.valid) {
      ctx.ports.dialogs.alert(result.content, undefined, result.title, notify.text("APP_BUTTON_OK"));
      view.fallbackInput.focus();
      return null;
    }
    serviceRequestId = code;
    step1Done("LOGIN_STEP1_TEXT_SUCCESS_CODE");
    view.fallbackInput.value = "";
    setOpen(view.fallback, false);
    return code;
  };

  const showPrivat = (talvo: boolean) => {
    view.privatTalvo.hidden = !talvo;
    view.privatDefault.hidden = talvo;
  };

  // The two login boxes: opening one closes the other.
  const boxes = [view.oneDevice, view.twoDevice];
  for (const box of boxes) {
    box.toggle.addEventListener("click", () => {
      const opening = !isOpen(box);
      for (const other of boxes) setOpen(other, other === box ? opening : !opening);
    });
  }
  view.fallback.toggle.addEventListener("click", () => {
    const opening = !isOpen(view.fallback);
    setOpen(view.fallback, opening);
    if (opening) view.fallbackInput.focus();
  });
  const help = (button: HTMLElement, title: string, content: string) =>
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      ctx.modal.render(notify.text(content), notify.text(title));
      ctx.modal.open();
    });
  help(view.oneDeviceHelp, "APP_DIALOG_ONE_DEVICE_LOGIN_TITLE", "APP_DIALOG_ONE_DEVICE_LOGIN_CONTENT");
  help(view.twoDeviceHelp, "APP_DIALOG_TWO_DEVICE_LOGIN_TITLE", "APP_DIALOG_TWO_DEVICE_LOGIN_CONTENT");
  view.oneDeviceButton.addEventListener("click", () => ctx.ports.browser.open(deps.oneDeviceLoginAddress()));

  return {
    scan,
    validateLoginCode: check,
    getServiceRequestId: () => serviceRequestId,
    serviceIdFormatError,
    switchToTalvoPrivat: () => showPrivat(true),
    switchToDefaultPrivat: () => showPrivat(false),
    readTypedCode,
    view,
  };
}

declare module "../../wiring/contracts" {
  interface ScreenContracts {
    /** The scan entry and the typed login code, for the login's step screens. */
    loginScanner: LoginScanner;
  }
}

/** The portal's page that starts a same-device login with this app. */
const LOGIN_PAGE = "login/vaunta";

export const loginScannerScreen = defineScreen((w) => ({
  name: "loginScanner",
  controller: createLoginScanner({
    ctx: w.ctx,
    notify: w.notify,
    scanner: w.ports.scanner,
    processPermission: (name) => w.utils.processPermission(name),
    // The authentication portal has no login page of its own: the one of the portal before it.
    oneDeviceLoginAddress: () =>
      w.ctx.portalBaseAddress().replace(`/${constants.CONTEXT_TALVO}/`, `/${w.ctx.global.previousPortal}/`) +
      LOGIN_PAGE,
  }),
}));
