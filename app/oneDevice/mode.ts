// The same-device mode as the rest of the app sees it. Until a same-device request arrives (and
// while this build has no entry for one) the mode is inactive.

export interface OneDeviceMode {
  isActive(): boolean;
  quit(): void;
  passwordCacheOn(): boolean;
  needsAbrufcode(): boolean;
  /** The page the same-device request shows ("registration", "privateAction", ...). */
  currentView(): string | null;
  /** Prepares the same-device confirmation view again. */
  resetConfirmationView(): void;
  /**
   * Opens the portal page the same-device request returns to, with the error code (the general
   * failure unless another is given), and ends the mode.
   */
  openErrorReturnPage(code?: string): void;
}

const onlyWhileActive = (operation: string) => () => {
  throw new Error(`oneDevice.${operation} needs an active same-device request`);
};

/** The mode with no same-device request: nothing to quit, no cache, no view of its own. */
export function inactiveOneDevice(): OneDeviceMode {
  return {
    isActive: () => false,
    quit: () => {},
    passwordCacheOn: () => false,
    needsAbrufcode: () => false,
    currentView: () => null,
    resetConfirmationView: onlyWhileActive("resetConfirmationView"),
    openErrorReturnPage: onlyWhileActive("openErrorReturnPage"),
  };
}
