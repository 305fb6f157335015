// What screens offer one another, by the name the offering screen registers under.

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
    init(): Promise<void>;
    navigateToApp(): Promise<void>;
  };
  switchPortal: {
    init(): void;
    applyPortalSettings(): void;
    switchTo: Record<"kup" | "rix" | "talvo", () => void>;
  };
  /** Rates the new-password fields again. */
  passwordMeter: { reset(): void };
  /** Reopens the registration at its stored step. */
  registration: { resetView(): void };
  /** Fetches a pending portal action for the private area. */
  privat: { getActionInfoFromServer(event?: Event): void };
  /** The two-device confirmation: whether it shows the data of a form. */
  privateAction: { twoDevice: { isSignFormular(): boolean } };
}

export type ContractName = keyof ScreenContracts;
