import type { HttpClient, ShellPorts } from "../platform/ports";
import type { Checks } from "./checks";
import type { GlobalModal } from "./controller/globalModal";
import type { I18n } from "./i18n";
import type { DeviceRecord, GlobalState } from "./state";
import type { Store } from "./store";
import type { PageToolkit } from "./toolkit/pages";

/**
 * Operations of later flows that the shell calls (login, session checks, failure routing, the
 * same-device mode, the certificate store, confirmation). Each flow puts its own in when it is
 * built; `shellFlows` gives the value that holds while a flow does not exist.
 */
export interface ShellFlows {
  /** Ends the login, at the portal unless `local`. */
  logout(local?: boolean): void;
  /** Resolves when the portal still holds the app's session; rejects with a failure code. */
  checkServerSessionValid(): Promise<void>;
  /** Reports transport and platform failure codes itself and returns true; false otherwise. */
  checkHTTPError(code: number): boolean;
  handleInvalideServersession(): void;
  /** Asks the portal whether the browser is logged in; reports a failure itself. */
  checkBrowserLoggedIn(): void;
  /** The certificate-based part of the first-screen decision. */
  navigateToApp(): void;
  /** Leaves the app (Android) or returns to the start page (iOS). */
  exitApp(): void;
  /** Forgets the account information shown after a login. */
  resetAccountInfo(): void;
  /** Shows who is logged in, once after each login (when the portal named the person). */
  showAccountInfoAfterLogin(): void;
  /** Ends the app's session at the portal; rejects with a failure code. */
  doLogoutVaunta(): Promise<void>;
  /** Fetches a pending portal action for the private area. */
  getActionInfoFromServer(): void;
  /** Reopens the registration at its stored step. */
  resetRegistrationView(): void;
  oneDevice: {
    isActive(): boolean;
    quit(): void;
    passwordCacheOn(): boolean;
    needsAbrufcode(): boolean;
    /** The page the same-device request shows ("registration", "privateAction", ...). */
    currentView(): string | null;
    /** Prepares the same-device confirmation view again. */
    resetConfirmationView(): void;
    /** Opens the portal page the same-device request returns to, with its error parameters. */
    openErrorReturnPage(): void;
  };
  /** Whether the two-device confirmation shows the data of a form. */
  isSignFormular(): boolean;
  /** Whether the secure certificate store holds a certificate. */
  certificateExist(): Promise<boolean>;
  /** Whether the secure store can keep secrets on this device. */
  secureStorageUsable(): boolean;
}

/** Everything the shell's controllers share; handed to each of them. */
export interface ShellContext {
  doc: Document;
  ports: ShellPorts;
  store: Store;
  /** False when the platform refused the persistent store and `store` only lives in memory. */
  storeAvailable: boolean;
  i18n: I18n;
  checks: Checks;
  toolkit: PageToolkit;
  modal: GlobalModal;
  global: GlobalState;
  device: DeviceRecord;
  flows: ShellFlows;
  /** The HTTP client whose headers carry the session cookie; null until transport exists. */
  http: Pick<HttpClient, "setHeader"> | null;
  /** Forgets the remembered CSRF header name and token. */
  clearCsrf: () => void;
  /** The portal base address for the current portal. */
  portalBaseAddress(): string;
}

const notBuilt = (operation: string) => () => {
  throw new Error(`${operation} is not available in this build`);
};

/**
 * The flows as they stand before their own code exists: no same-device session, no confirmation
 * view; operations that only a logged-in app can reach fail loudly rather than pretend.
 */
export function shellFlows(ports: ShellPorts, device: DeviceRecord): ShellFlows {
  return {
    logout: notBuilt("logout"),
    checkServerSessionValid: () => Promise.reject(new Error("session check is not available in this build")),
    checkHTTPError: () => false,
    handleInvalideServersession: notBuilt("handleInvalideServersession"),
    checkBrowserLoggedIn: notBuilt("checkBrowserLoggedIn"),
    navigateToApp: notBuilt("navigateToApp"),
    exitApp: () => ports.device.exitApp(),
    resetAccountInfo: () => {},
    showAccountInfoAfterLogin: () => {},
    doLogoutVaunta: () => Promise.reject(new Error("the portal logout is not available in this build")),
    getActionInfoFromServer: notBuilt("getActionInfoFromServer"),
    resetRegistrationView: notBuilt("resetRegistrationView"),
    oneDevice: {
      isActive: () => false,
      quit: () => {},
      passwordCacheOn: () => false,
      needsAbrufcode: () => false,
      currentView: () => null,
      resetConfirmationView: notBuilt("oneDevice.resetConfirmationView"),
      openErrorReturnPage: notBuilt("oneDevice.openErrorReturnPage"),
    },
    isSignFormular: () => false,
    certificateExist: async () => false,
    secureStorageUsable: () => device.isAndroid6OrHigher || device.isIOS,
  };
}
