// Portal pages opened in the system browser, outside the app.

import { constants, portalNamed } from "../tables";
import type { AppContext } from "./context";

export interface PortalLinks {
  open(url: string): void;
  /** The access-renewal page of the portal an id or context names, else of the current one. */
  openRenewAccessLink(portal?: string): void;
  openFAQLink(event?: Event): void;
  openContactLink(event?: Event): void;
  openPrivacyLink(event?: Event): void;
}

/** The base address with its context path segment swapped; the host name is left alone. */
const swapContext = (base: string, from: string, to: string) => base.replace(`/${from}/`, `/${to}/`);

/** An information page of the current portal; the authentication portal links to the main portal's. */
export function infoPageAddress(ctx: AppContext, path: string): string {
  const base = ctx.portalBaseAddress();
  const portal = constants.NO_TALVO ? undefined : portalNamed(ctx.global.currentPortal);
  return (portal ? swapContext(base, portal.context, portal.infoContext) : base) + path;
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
      const swap = portalNamed(portal)?.renewal;
      const base = swap ? swapContext(ctx.portalBaseAddress(), swap.from, swap.to) : ctx.portalBaseAddress();
      open(base + constants.RENEW_ACCESS_URL);
    },
    openFAQLink: infoLink(constants.FAQ_URL),
    openContactLink: infoLink(constants.KONTAKT_URL),
    openPrivacyLink: infoLink(constants.DATENSCHUTZ_URL),
  };
}
