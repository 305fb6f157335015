// The parts of every screen that name or show the current portal.

import { requiredLater as required, requiredElement } from "../../core/dom";

export const switchPortalView = (doc: Document) => ({
  privateNames: () => doc.querySelectorAll(".portalNamePrivate"),
  names: () => doc.querySelectorAll(".portalName"),
  address: required(doc, "appPortalUrl"),
  portalIcons: () => doc.querySelectorAll('use[href="#icon-home"], use[href="#icon-success"]'),
  registrationLink: (id: "registrationTavora" | "registrationRix") => requiredElement(doc, id),
});
