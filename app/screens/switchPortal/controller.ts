// Portal switching: which of the three portals the app talks to, its names on the screens, its
// look, and the stored choice restored at start.

import { log } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import {
  constants,
  PORTAL_LIST,
  PORTALS,
  type Portal,
  type PortalId,
  portalNamed,
  storageKeys,
} from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { switchPortalView } from "./view";

/**
 * init wires the registration links and restores a stored choice. Both that restore and the
 * switchTo entries end in switchToPortal, which changes the store, the shared globals, the base
 * address and the screens together.
 */
export interface SwitchPortal {
  init(): void;
  switchTo: Record<PortalId, () => void>;
  applyPortalSettings(): void;
  /** Runs after every switch (the same-device part recomputes its addresses). */
  onSwitched(listener: () => void): void;
}

export interface SwitchPortalDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  /** Makes the given address the base of every portal request. */
  setBaseAddress(base: string): void;
  processPermission(name: "WRITE_EXTERNAL_STORAGE"): Promise<void>;
}

function createSwitchPortal(deps: SwitchPortalDeps): SwitchPortal {
  const { ctx, nav, notify } = deps;
  const { doc, store, global } = ctx;
  const view = switchPortalView(doc);
  const listeners: (() => void)[] = [];

  // The elements are queried anew on each call, so name spans added to the page later are filled
  // as well.
  const showNames = (portal: Portal) => {
    for (const element of view.privateNames()) element.textContent = notify.text(portal.names.private);
    for (const element of view.names()) element.textContent = notify.text(portal.names.shown);
  };
  // A new language names the portal anew.
  ctx.i18n.onTranslated(() => {
    const current = portalNamed(global.currentPortal);
    if (current) showNames(current);
  });

  // Runs the whole switch in a fixed order: base address, globals and storage first, then the
  // screens and navigation, and the listeners last.
  const switchToPortal = (portal: Portal) => {
    doc.body.dataset.portal = portal.id;
    store.set(storageKeys.PORTAL_CURRENT, portal.context);
    const others = PORTAL_LIST.map((p) => p.context).filter((context) => context !== portal.context);
    // For portals a, b and c, choosing b gives the pattern /a/|/c/, so the segment /a/ in the
    // address becomes /b/. The slashes keep longer segments that merely contain a context from
    // matching. Without a global flag only the first match is replaced, and an address already on
    // the chosen portal stays as it is.
    const pattern = new RegExp(others.map((context) => `/${context}/`).join("|"));
    deps.setBaseAddress(ctx.portalBaseAddress().replace(pattern, `/${portal.context}/`));
    // Must run before currentPortal is overwritten. Unless NO_TALVO is set, leaving the TALVO
    // context does not count, and previousPortal keeps the portal before it.
    if (constants.NO_TALVO || global.currentPortal !== constants.CONTEXT_TALVO)
      global.previousPortal = global.currentPortal;
    global.currentPortal = portal.context;
    store.set(storageKeys.PORTAL_GLOBAL, portal.context);
    showNames(portal);
    view.address().textContent = ctx.portalBaseAddress();
    // The RIX look has its own home and success icons; the other portals the default ones.
    const suffix = portal.theme === "rix" ? "_rix" : "";
    // The old suffix is cut before the new one is added, so #icon-home_rix stays #icon-home_rix on
    // a repeated switch. A doubled suffix would no longer match the selector in the view.
    for (const icon of view.portalIcons())
      icon.setAttribute("href", `${icon.getAttribute("href")?.replace(/_rix$/, "")}${suffix}`);
    nav.cleanupStorage();
    nav.updateOptions();
    // Listeners come last so that they find the new globals, stored values and base address
    // already set.
    for (const listener of listeners) listener();
    log.info(`Portal gewechselt zu ${portal.context}`);
  };

  const applyPortalSettings = () => {
    const chosen = store.get(storageKeys.PORTAL_GLOBAL);
    if (chosen === constants.PORTAL_ALL) {
      ctx.i18n.enable();
      // With all portals allowed, a start on the page without a certificate is pinned to KUP.
      // Storing it here lets the restore below pick KUP up.
      if (store.get(storageKeys.AKTUELLE_SEITE) === constants.PAGE.nocert) {
        global.currentPortal = constants.CONTEXT_KUP;
        store.set(storageKeys.PORTAL_CURRENT, constants.CONTEXT_KUP);
      }
    } else {
      const named = portalNamed(chosen);
      // An unknown stored name leads to no switch here.
      if (named && named.context !== global.currentPortal) switchToPortal(named);
    }
    // The portal last in use wins over the stored choice, which serves only when PORTAL_CURRENT
    // was never written.
    const restored = portalNamed(store.get(storageKeys.PORTAL_CURRENT) ?? chosen);
    if (restored) switchToPortal(restored);
  };

  // Portal and page change only once the storage permission is granted; a refusal is just logged
  // and leaves both as they were. The refusal handler does not catch errors thrown by goTo or
  // switchToPortal.
  const registrationLink = (
    id: "registrationTavora" | "registrationRix",
    portal: Portal,
    portalName: string,
  ) => {
    view.registrationLink(id).addEventListener("click", (event) => {
      event.preventDefault();
      deps.processPermission(constants.PERMISSION_EXTERNAL_STORAGE).then(
        () => {
          nav.goTo("#registration");
          switchToPortal(portal);
        },
        () =>
          log.info(
            `Keine Speicher-Berechtigung erteilt. Registrierung ${portalName} wird nicht fortgesetzt.`,
          ),
      );
    });
  };

  return {
    // Call it once, since each call adds another click listener to both links. Without a stored
    // choice no portal is switched.
    init() {
      registrationLink("registrationTavora", PORTALS.kup, "in TAVORA");
      registrationLink("registrationRix", PORTALS.rix, "in RIX");
      if (store.has(storageKeys.PORTAL_GLOBAL)) applyPortalSettings();
    },
    switchTo: Object.fromEntries(
      PORTAL_LIST.map((portal) => [portal.id, () => switchToPortal(portal)]),
    ) as Record<PortalId, () => void>,
    applyPortalSettings,
    // A listener hears only of later switches and cannot be removed again.
    onSwitched: (listener) => {
      listeners.push(listener);
    },
  };
}

export const switchPortalScreen = defineScreen((w) => ({
  name: "switchPortal",
  controller: createSwitchPortal({
    ctx: w.ctx,
    nav: w.nav,
    notify: w.notify,
    setBaseAddress: (base) => w.setBaseAddress(base),
    processPermission: (name) => w.utils.processPermission(name),
  }),
}));
