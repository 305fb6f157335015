// The parts of every screen that name or show the current portal.

import { requiredLater as required, requiredElement } from "../../core/dom";

export const switchPortalView = (doc: Document) => ({
  privateNames: () => doc.querySelectorAll(".portalNamePrivate"),
  names: () => doc.querySelectorAll(".portalName"),
  address: required(doc, "appPortalUrl"),
  /** The home and success icons of every page, in either portal's variant. */
  portalIcons: () =>
    doc.querySelectorAll<SVGUseElement>(
      'use[href="#icon-home"], use[href="#icon-home_rix"], use[href="#icon-success"], use[href="#icon-success_rix"]',
    ),
  registrationLink: (id: "registrationTavora" | "registrationRix") => requiredElement(doc, id),
});
