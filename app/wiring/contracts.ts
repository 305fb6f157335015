// What screens offer one another, by the name the offering screen registers under.

import type { PortalId } from "../tables";

/**
 * What screens ask of one another, by the name the offering screen registers under. A screen that
 * is not registered fails at the call, naming itself.
 */
export interface ScreenContracts {
  welcomePage: {
    show(): void;
    isShowWelcomePage(): boolean;
  };
  initAppStartup: {
    init(options?: { chooseScreen?: boolean }): Promise<boolean>;
    chooseScreen(): Promise<void>;
    navigateToApp(): Promise<void>;
  };
  switchPortal: {
    init(): void;
    applyPortalSettings(): void;
    switchTo: Record<PortalId, () => void>;
  };
  /** Rates the new-password fields again. */
  passwordMeter: { reset(): void };
  /**
   * The two-device login: step 2's certificate login (the PIN change runs it with its own PIN and
   * continuation), the TAN 2 that a push message brings, whether a login step is stored.
   */
  login: {
    startLogin(
      event?: Event | null,
      pin?: string | null,
      file?: Uint8Array | null,
      done?: (success: boolean, pfx?: Uint8Array) => void,
    ): Promise<void>;
    weiterZuTan2(tan2: string): void;
    appInLoginSchritt(): boolean;
  };
  /** Reopens the registration at its stored step. */
  registration: { resetView(): void };
  /** Fetches a pending portal action for the private area. */
  privat: { getActionInfoFromServer(event?: { type: string }): void };
  /** The two-device confirmation: its view, filled anew for a new action, and whether it shows a form. */
  privateAction: {
    twoDevice: { prepareView(): Promise<void>; isSignFormular(): boolean };
    /** Whether the retrieval-code field is on screen, where the user can correct the code. */
    retrievalCodeShown(): boolean;
  };
  /** Registers for push messages after a login's second step. */
  pushnotification: { registerPushNotification(): void };
  /**
   * The account information panel: filled and opened once after a login by the private area,
   * emptied by the public start page.
   */
  accountInfo: {
    setInfo(firstName: string | null, lastName: string | null, shortName: string | null): void;
    openModal(): void;
    showInteractiveIcon(): void;
    wasShownAfterLogin(): boolean;
    reset(): void;
  };
}

export type ContractName = keyof ScreenContracts;
