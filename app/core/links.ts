// Portal pages opened in the system browser, outside the app.

import { constants } from "../tables";
import type { AppContext } from "./context";

export interface PortalLinks {
  open(url: string): void;
  /** The access-renewal page of the given portal id ("kup", "rix", "talvo"), else of the current one. */
  openRenewAccessLink(portal?: string): void;
  openFAQLink(event?: Event): void;
  openContactLink(event?: Event): void;
  openPrivacyLink(event?: Event): void;
}

const RENEW_SWAP: Record<string, [string, string]> = {
  [constants.PORTAL_RIX]: [constants.CONTEXT_KUP, constants.CONTEXT_RIX],
  [constants.PORTAL_KUP]: [constants.CONTEXT_RIX, constants.CONTEXT_KUP],
  [constants.PORTAL_TALVO]: [constants.CONTEXT_TALVO, constants.CONTEXT_KUP],
};

/** The base address with its context path segment swapped; the host name is left alone. */
const swapContext = (base: string, from: string, to: string) => base.replace(`/${from}/`, `/${to}/`);

/** An information page of the portal; these exist only on the main portal. */
export function infoPageAddress(ctx: AppContext, path: string): string {
  const base = ctx.portalBaseAddress();
  const talvo = ctx.global.currentPortal === constants.CONTEXT_TALVO && !constants.NO_TALVO;
  return (talvo ? swapContext(base, constants.CONTEXT_TALVO, constants.CONTEXT_KUP) : base) + path;
}

export function createPortalLinks(ctx: AppContext): PortalLinks {
  const open = (url: string) => ctx.ports.browser.open(url);
  const infoLink = (path: string) => (event?: Event) => {
    event?.preventDefault();
    open(infoPageAddress(ctx, path));
  };
  return {
    open,
    openRenewAccessLink(portal) {
      const swap = portal === undefined ? undefined : RENEW_SWAP[portal];
      const base = swap ? swapContext(ctx.portalBaseAddress(), swap[0], swap[1]) : ctx.portalBaseAddress();
      open(base + constants.RENEW_ACCESS_URL);
    },
    openFAQLink: infoLink(constants.FAQ_URL),
    openContactLink: infoLink(constants.KONTAKT_URL),
    openPrivacyLink: infoLink(constants.DATENSCHUTZ_URL),
  };
}
