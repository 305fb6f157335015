// The same-device mode as the rest of the app sees it: the state of the request in hand, made at
// start and inactive until a custom URL arrives. The exchange with the portal (oneDevice/session.ts) comes
// with the mode's chunk and works on this state; the screens carry the requests, each through
// the part its registry record loads.

export interface OneDeviceState {
  /** The page the request shows ("#registration", "#privateAction", ...). */
  currentView: string | null;
  isActive: boolean;
  expectAbrufCode: boolean;
  expectPasswort: boolean;
}

export interface OneDeviceMode {
  readonly state: OneDeviceState;
  isActive(): boolean;
  /** Ends the request: inactive, no view, the expectations back to their start. */
  quit(): void;
  passwordCacheOn(): boolean;
  needsAbrufcode(): boolean;
  /** The page the request shows ("registration", "privateAction", ...). */
  currentView(): string | null;
  /** Prepares the same-device confirmation view again. */
  resetConfirmationView(): void;
  /** How a page of a request is prepared again: set by the session, which knows the screens. */
  setResume(resume: (page: string) => void): void;
}

export function createOneDeviceMode(deps: { passwordCacheOn(): boolean }): OneDeviceMode {
  const state: OneDeviceState = {
    currentView: null,
    isActive: false,
    expectAbrufCode: false,
    expectPasswort: true,
  };
  let resume: (page: string) => void = () => {};
  return {
    state,
    isActive: () => state.isActive,
    quit() {
      state.isActive = false;
      state.currentView = null;
      state.expectAbrufCode = false;
      state.expectPasswort = true;
    },
    passwordCacheOn: deps.passwordCacheOn,
    needsAbrufcode: () => state.expectAbrufCode,
    currentView: () => state.currentView?.replace(/^#/, "") ?? null,
    resetConfirmationView: () => resume("privateAction"),
    setResume(next) {
      resume = next;
    },
  };
}
