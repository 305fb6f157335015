// Portal switching: which of the three portals the app talks to, its names on the screens, its
// look, and the stored choice restored at start.

import { log } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { defineScreen } from "../../core/screen";
import { constants, storageKeys } from "../../tables";
import { switchPortalView } from "./view";

interface PortalFacts {
  id: string;
  context: string;
  name: string;
  privateName: string;
}

const PORTALS = {
  kup: {
    id: constants.PORTAL_KUP,
    context: constants.CONTEXT_KUP,
    name: "APP_PORTAL_NAME_KUP",
    privateName: "APP_PORTAL_KUP_PRIVATE",
  },
  rix: {
    id: constants.PORTAL_RIX,
    context: constants.CONTEXT_RIX,
    name: "APP_PORTAL_NAME_RIX",
    privateName: "APP_PORTAL_RIX_PRIVATE",
  },
  talvo: {
    id: constants.PORTAL_TALVO,
    context: constants.CONTEXT_TALVO,
    name: "APP_PORTAL_NAME_TALVO",
    privateName: "APP_PORTAL_TALVO_PRIVATE",
  },
} satisfies Record<string, PortalFacts>;
type PortalKey = keyof typeof PORTALS;

/** The portal a stored value names, by context segment or by portal id. */
function portalNamed(value: string | null): PortalKey | undefined {
  switch (value) {
    case constants.CONTEXT_RIX:
    case constants.PORTAL_RIX:
      return "rix";
    case constants.CONTEXT_TALVO:
      return "talvo";
    case constants.CONTEXT_KUP:
    case constants.PORTAL_KUP:
      return "kup";
    default:
      return undefined;
  }
}

export interface SwitchPortal {
  init(): void;
  switchTo: Record<PortalKey, () => void>;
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

  const showNames = (portal: PortalFacts) => {
    for (const element of view.privateNames()) element.textContent = notify.text(portal.privateName);
    for (const element of view.names()) element.textContent = notify.text(portal.name);
  };
  // A new language names the portal anew.
  ctx.i18n.onTranslated(() => {
    const current = portalNamed(global.currentPortal);
    if (current) showNames(PORTALS[current]);
  });

  const switchToPortal = (key: PortalKey) => {
    const portal: PortalFacts = PORTALS[key];
    doc.body.dataset.portal = portal.id;
    store.set(storageKeys.PORTAL_CURRENT, portal.context);
    const others = Object.values(PORTALS)
      .map((p) => p.context)
      .filter((context) => context !== portal.context);
    const pattern = new RegExp(others.map((context) => `/${context}/`).join("|"));
    deps.setBaseAddress(ctx.portalBaseAddress().replace(pattern, `/${portal.context}/`));
    if (constants.NO_TALVO || global.currentPortal !== constants.CONTEXT_TALVO)
      global.previousPortal = global.currentPortal;
    global.currentPortal = portal.context;
    store.set(storageKeys.PORTAL_GLOBAL, portal.context);
    showNames(portal);
    const address = view.address();
    if (address) address.textContent = ctx.portalBaseAddress();
    const variant = key === "rix" ? "rix" : "kup";
    for (const icon of view.portalIcons()) icon.parentElement?.setAttribute("data-variant", variant);
    nav.cleanupStorage();
    nav.updateOptions();
    for (const listener of listeners) listener();
    log.info(`Portal gewechselt zu ${portal.context}`);
  };

  const applyPortalSettings = () => {
    const chosen = store.get(storageKeys.PORTAL_GLOBAL);
    if (chosen === constants.PORTAL_ALL) {
      ctx.i18n.enable();
      if (store.get(storageKeys.AKTUELLE_SEITE) === constants.PAGE.nocert) {
        global.currentPortal = constants.CONTEXT_KUP;
        store.set(storageKeys.PORTAL_CURRENT, constants.CONTEXT_KUP);
      }
    } else {
      const named = portalNamed(chosen);
      if (named && PORTALS[named].context !== global.currentPortal) switchToPortal(named);
    }
    const restored = portalNamed(store.get(storageKeys.PORTAL_CURRENT) ?? chosen);
    if (restored) switchToPortal(restored);
  };

  const registrationLink = (
    id: "registrationTavora" | "registrationRix",
    key: "kup" | "rix",
    portalName: string,
  ) => {
    view.registrationLink(id)?.addEventListener("click", (event) => {
      event.preventDefault();
      deps.processPermission(constants.PERMISSION_EXTERNAL_STORAGE).then(
        () => {
          nav.goTo("#registration");
          switchToPortal(key);
        },
        () =>
          log.info(
            `Keine Speicher-Berechtigung erteilt. Registrierung ${portalName} wird nicht fortgesetzt.`,
          ),
      );
    });
  };

  return {
    init() {
      registrationLink("registrationTavora", "kup", "in TAVORA");
      registrationLink("registrationRix", "rix", "in RIX");
      if (store.has(storageKeys.PORTAL_GLOBAL)) applyPortalSettings();
    },
    switchTo: {
      kup: () => switchToPortal("kup"),
      rix: () => switchToPortal("rix"),
      talvo: () => switchToPortal("talvo"),
    },
    applyPortalSettings,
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
