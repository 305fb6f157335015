// The controls that the application object binds once at start, whatever page they are on.

import { constants, type PageTarget, pageIds, storageKeys } from "../tables";
import type { AppContext } from "./context";
import type { PortalLinks } from "./links";
import type { Navigation } from "./navigation";
import { createNotify } from "./notify";

const LONG_PRESS_MS = 600;
const REVERSE = { transition: "slide", reverse: true } as const;

/**
 * Back to the settings list; the certificate deletion reached from the login's forgotten-password
 * help returns there instead.
 */
export function backToSettings(store: AppContext["store"], nav: Navigation): void {
  const current = store.get(storageKeys.AKTUELLE_SEITE);
  const previous = store.get(storageKeys.VORHERIGE_SEITE);
  const fromLogin = current === pageIds.einstellungenDeleteCert && previous === pageIds.loginSchritt2;
  nav.goTo(fromLogin ? "#loginSchritt2" : "#einstellungen", REVERSE);
}

export function bindGlobalControls(
  ctx: AppContext,
  nav: Navigation,
  links: PortalLinks,
  session: { back2Home(): void; logout(): void; stopPush(): void },
): void {
  const { doc, store, ports } = ctx;
  const on = (id: string, event: string, handler: (event: Event) => void) =>
    doc.getElementById(id)?.addEventListener(event, handler);
  const notify = createNotify(ctx);

  // No form of the app is ever sent by the browser: every submit is handled by its flow.
  const app = doc.getElementById("app");
  app?.addEventListener("submit", (event) => event.preventDefault());

  on("questionMarkAbrufCode", "click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    notify.alert(notify.text("ABRUFCODE_MERKEN"), { title: "APP_DIALOG_ABRUFCODE_SAVE" });
  });
  for (const [id, key] of [
    ["pinCacheService", storageKeys.PINCACHE_AKTIVIERT],
    ["checkboxPushService", storageKeys.PUSHSERVICE_AKTIVIERT],
  ] as const) {
    on(id, "change", (event) => store.set(key, (event.currentTarget as HTMLInputElement).checked));
  }
  on("checkboxPushService", "change", (event) => {
    if (!(event.currentTarget as HTMLInputElement).checked) session.stopPush();
  });

  for (const id of ["zudenFaqsLink", "faqURL"]) on(id, "click", links.openFAQLink);
  for (const id of ["zumDatenschutzLink", "privacyURL"]) on(id, "click", links.openPrivacyLink);
  on("contactURL", "click", links.openContactLink);
  const renew: [string, string | undefined][] = [
    ["renewAccess", undefined],
    ["renewAccessKup", constants.PORTAL_KUP],
    ["renewAccessRix", constants.PORTAL_RIX],
  ];
  for (const [id, portal] of renew) {
    on(id, "click", (event) => {
      event.preventDefault();
      links.openRenewAccessLink(portal);
    });
  }

  for (const element of doc.querySelectorAll("[data-smart-back]")) {
    element.addEventListener("click", (event) => {
      event.preventDefault();
      nav.backButton.handler();
    });
  }
  // Back arrows bound by their pages: a target page, the private home ("home"), or the settings
  // list ("settings").
  const settingsBack = () => backToSettings(store, nav);
  for (const element of doc.querySelectorAll<HTMLElement>("[data-back]")) {
    element.addEventListener("click", (event) => {
      event.preventDefault();
      const target = element.dataset.back;
      if (target === "home") session.back2Home();
      else if (target === "settings") settingsBack();
      else if (target) nav.goTo(target as PageTarget, REVERSE);
    });
  }

  const logoutItem = doc.getElementById("logout");
  logoutItem?.addEventListener("click", (event) => {
    event.preventDefault();
    ctx.toolkit.panel.close();
    session.logout();
  });

  // In-page links to another page navigate through the app, not through the address bar.
  app?.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href^="#"]');
    const target = link?.getAttribute("href") ?? "";
    if (event.defaultPrevented || !link || !doc.getElementById(target.slice(1))?.classList.contains("page"))
      return;
    event.preventDefault();
    nav.goTo(target as PageTarget);
  });

  const showVersion = () => {
    const text = `Version: ${constants.VERSION}\nBuild: ${constants.RELEASE}\nPortal-URL: ${ctx.portalBaseAddress()}`;
    ports.dialogs.toast(text, "long").catch(() => notify.alert(text, { title: "APP_DIALOG_HINT" }));
  };
  for (const title of doc.querySelectorAll<HTMLElement>('[data-info="version"]')) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => clearTimeout(timer);
    title.addEventListener("pointerdown", () => {
      cancel();
      timer = setTimeout(showVersion, LONG_PRESS_MS);
    });
    for (const event of ["pointerup", "pointerleave", "pointercancel"]) title.addEventListener(event, cancel);
    // Touch screens report a long press as a context-menu request.
    title.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      cancel();
      showVersion();
    });
  }
}
