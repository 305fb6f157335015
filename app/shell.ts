// Assembles the app shell from a document and the platform's ports: the page toolkit, the
// stored settings, the catalogue, the modal, the navigation, the menu and the global controls.

import type { KeyValueStore, ShellPorts } from "../platform/ports";
import { builtInCatalogue } from "./catalogues";
import { createChecks } from "./checks";
import { constants } from "./constants";
import { type ShellContext, shellFlows } from "./context";
import { bindGlobalControls } from "./controller/globalControls";
import { createGlobalModal } from "./controller/globalModal";
import { eingabeGUISperren } from "./controller/inputLock";
import { createWelcomePage } from "./controller/welcomePage";
import { createI18n, type I18n, type LanguageCode } from "./i18n";
import { createPortalLinks } from "./links";
import { createNavigation } from "./navigation";
import { createDeviceRecord, createGlobalState } from "./state";
import { createStore } from "./store";
import { createPageToolkit } from "./toolkit/pages";

export interface ShellOptions {
  /** The platform's store; null when it refused, and the shell keeps its settings in memory. */
  keyValueStore: KeyValueStore | null;
  ports: Omit<ShellPorts, "keyValueStore">;
  /** The catalogue source; the build's embedded catalogues unless given. */
  catalogue?: (language: LanguageCode) => string;
  languageSupport?: boolean;
  /** The current portal's base address (ends in "/"); portal switching changes it. */
  portalBaseAddress: () => string;
  /** Milliseconds a page transition may take; short in tests. */
  transitionTimeout?: number;
}

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** Catalogue first: it loads when the code loads, before the screens are ready. */
export function createCatalogue(store: ReturnType<typeof createStore>, options: ShellOptions): I18n {
  const i18n = createI18n({
    store,
    source: options.catalogue ?? builtInCatalogue,
    languageSupport: options.languageSupport ?? constants.LANGUAGE_SUPPORT,
  });
  i18n.start();
  return i18n;
}

export function createShell(doc: Document, options: ShellOptions) {
  const part = (selector: string) => {
    const element = doc.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`shell markup lacks ${selector}`);
    return element;
  };
  const backend = options.keyValueStore ?? memoryStore();
  const ports: ShellPorts = { ...options.ports, keyValueStore: backend };
  const store = createStore(backend);
  const i18n = createCatalogue(store, options);
  const toolkit = createPageToolkit({
    doc,
    root: part("#app"),
    panel: part("#menuPanel"),
    loader: part("#loader"),
    transitionTimeout: options.transitionTimeout,
  });
  const modal = createGlobalModal(doc, toolkit);
  const global = createGlobalState();
  const device = createDeviceRecord(ports.device.facts());
  const ctx: ShellContext = {
    doc,
    ports,
    store,
    storeAvailable: options.keyValueStore !== null,
    i18n,
    checks: createChecks(() => i18n.messages),
    toolkit,
    modal,
    global,
    device,
    flows: shellFlows(ports, device),
    http: null,
    clearCsrf: () => {},
    portalBaseAddress: options.portalBaseAddress,
  };
  const nav = createNavigation(ctx);
  // Without a certificate store no certificate can load, so the first-screen decision ends on
  // #nocert; the start-up replaces this with the full decision.
  ctx.flows.navigateToApp = () => nav.goTo("#nocert");
  const welcomePage = createWelcomePage(ctx, nav, () => ctx.flows.navigateToApp());
  const links = createPortalLinks(ctx);
  bindGlobalControls(ctx, nav, links);
  i18n.screensReady(doc);
  doc.body.classList.add(device.platform.toLowerCase());

  const showLoader = (text: string) => toolkit.loader.show(text);
  return {
    ctx,
    constants,
    i18n,
    global,
    device,
    utils: {
      ...nav,
      ...links,
      checks: ctx.checks,
      eingabeGUISperren: (lock: boolean) => eingabeGUISperren(doc, lock),
      showLoader,
      hideLoader: () => toolkit.loader.hide(),
    },
    controller: {
      globalModal: modal,
      menuPanel: nav.menuPanel,
      welcomePage,
    },
    backButton: nav.backButton,
    /** Shows the empty placeholder page: the first page of every run. */
    showPlaceholder: () => toolkit.change("#dummyPage", { transition: "none" }),
  };
}

export type Shell = ReturnType<typeof createShell>;
