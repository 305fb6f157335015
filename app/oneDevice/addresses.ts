// The portal addresses of the same-device mode, all built from the current portal's base address.

import { oneDeviceExchange } from "./wire";

export interface OneDeviceAddresses {
  BASE_URL: string;
  API_URL: string;
  SUBMIT_URL: string;
  REDIRECT_URL_START: string;
  REDIRECT_URL_LOGIN: string;
  REDIRECT_URL_REGISTRATION: string;
  REDIRECT_URL_DASHBOARD: string;
  REDIRECT_URL_INBOX: string;
  REDIRECT_URL_FORMS: string;
}

export function buildAddresses(base: string): OneDeviceAddresses {
  return {
    BASE_URL: base,
    API_URL: base + oneDeviceExchange.API_PATH,
    SUBMIT_URL: base + oneDeviceExchange.SUBMIT_PATH,
    REDIRECT_URL_START: `${base}start`,
    REDIRECT_URL_LOGIN: `${base}login`,
    REDIRECT_URL_REGISTRATION: `${base}registrierung-auswahl/aktivierung/JO0`,
    REDIRECT_URL_DASHBOARD: `${base}meintavora`,
    REDIRECT_URL_INBOX: `${base}meintavora/meinposteingang`,
    REDIRECT_URL_FORMS: `${base}meineformulare`,
  };
}

/**
 * Whether an address stays within the portal: same origin and under the base path once the
 * browser has resolved it ("..", backslashes, "//host" and the like included).
 */
export function isWithinPortal(address: string, base: string): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  return target.origin === root.origin && target.pathname.startsWith(root.pathname);
}
