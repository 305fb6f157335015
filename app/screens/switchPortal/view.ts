// The parts of every screen that name or show the current portal.

export const switchPortalView = (doc: Document) => ({
  privateNames: () => doc.querySelectorAll(".portalNamePrivate"),
  names: () => doc.querySelectorAll(".portalName"),
  address: () => doc.getElementById("appPortalUrl"),
  portalIcons: () => doc.querySelectorAll('use[href="#icon-home"], use[href="#icon-success"]'),
  registrationLink: (id: "registrationTavora" | "registrationRix") => doc.getElementById(id),
});
