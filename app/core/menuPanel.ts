/*
 * Drives the side menu: it marks the item that belongs to the page on screen and shows or hides
 * the settings and logout items by access state. Elements are looked up by id, and their click
 * listeners are attached once, when the menu is made. A click reads its target from the item's
 * href, so changing the home link redirects that item without rewiring. Right swipes depend on
 * which entry pages the toolkit has reported as created so far.
 */
import { log } from "../../kelpo/light";
import { constants, type PageId, type PageTarget } from "../tables";
import type { AppContext } from "./context";

export type AccessState = "noCert" | "public" | "private";

export interface MenuPanel {
  deactivateMenuItems(): void;
  activateMenuItem(page: string): void;
  changeHomeTo(target: PageTarget): void;
  showItemsOfAccessState(state: string): void;
}

const ITEMS = {
  home: "navToHome",
  settings: "navToSettings",
  about: "navToAbout",
  verlauf: "navToVerlauf",
  logout: "logout",
} as const;

/**
 * Pages missing here, such as unlockApp, leave the menu without a highlighted item.
 */
const HIGHLIGHT: Partial<Record<PageId, keyof typeof ITEMS>> = {
  nocert: "home",
  startApp: "home",
  privat: "home",
  einstellungen: "settings",
  about: "about",
  verlauf: "verlauf",
};

/**
 * The side menu: five items whose highlight follows the page and whose visibility follows the
 * access state. `navigate` is the app's goTo.
 */
export function createMenuPanel({
  ctx,
  navigate,
  isAppLoggedIn,
}: {
  ctx: AppContext;
  navigate: (target: PageTarget) => void;
  isAppLoggedIn: () => boolean;
}): MenuPanel {
  const { doc, toolkit } = ctx;
  const item = (name: keyof typeof ITEMS) => doc.getElementById(ITEMS[name]);

  const menu: MenuPanel = {
    deactivateMenuItems() {
      for (const name of Object.keys(ITEMS) as (keyof typeof ITEMS)[]) {
        const element = item(name);
        element?.classList.remove("active");
        element?.removeAttribute("aria-current");
      }
    },
    activateMenuItem(page) {
      // Cleared before the lookup, so a page without an entry does not keep the previous page's
      // highlight.
      menu.deactivateMenuItems();
      const name = HIGHLIGHT[page as PageId];
      if (!name) {
        ctx.ports.console.log(`Seite ${page} hat keinen Menüeintrag`);
        return;
      }
      const element = item(name);
      element?.classList.add("active");
      element?.setAttribute("aria-current", "page");
    },
    changeHomeTo(target) {
      const home = item("home");
      home?.setAttribute("href", target);
    },
    showItemsOfAccessState(state) {
      const settings = item("settings");
      const logout = item("logout");
      // Both items must exist; if one is missing, the other is left unchanged too.
      if (!settings || !logout) return;
      switch (state) {
        case "noCert":
          settings.hidden = true;
          logout.hidden = true;
          break;
        case "public":
          settings.hidden = false;
          logout.hidden = true;
          break;
        case "private":
          logout.hidden = false;
          settings.hidden = ctx.global.currentPortal === constants.CONTEXT_TALVO && !constants.NO_TALVO;
          break;
        default:
          // An unknown state leaves both items as they were.
          log.debug("Angegebener Zustand invalide.");
      }
    },
  };

  // The logout item is left out because it does not navigate by its href.
  for (const name of ["home", "settings", "about", "verlauf"] as const) {
    item(name)?.addEventListener("click", (event) => {
      event.preventDefault();
      const element = event.currentTarget as HTMLElement;
      // The class set by activateMenuItem doubles as the test for "already here", so a tap on the
      // current item must not navigate.
      if (element.classList.contains("active")) {
        toolkit.panel.close();
        return;
      }
      toolkit.panel.close();
      navigate(element.getAttribute("href") as PageTarget);
    });
  }
  doc.getElementById("pinStartLogin")?.addEventListener("focus", () => toolkit.panel.close());
  // Queried once, so a button added to the document later gets no listener.
  for (const button of doc.querySelectorAll<HTMLElement>('[aria-controls="menuPanel"]')) {
    button.addEventListener("click", () => toolkit.panel.open());
  }

  // Right swipes open the menu on the pages that have one, once the area's entry page exists.
  const created = new Set<string>();
  toolkit.on("create", (change) => created.add(change.toPage.id));
  // Example: if only startApp has been created, a swipe on about opens the menu while logged out,
  // but not once the user is logged in.
  const opensOn = (page: string): boolean =>
    (created.has("privat") && ["privat", "about", "einstellungen"].includes(page)) ||
    (created.has("startApp") && ["startApp", "about", "einstellungen"].includes(page) && !isAppLoggedIn()) ||
    (created.has("nocert") && ["nocert", "about"].includes(page));
  toolkit.onSwipe((direction, page) => {
    if (direction === "right" && !toolkit.panel.isOpen() && opensOn(page.id as PageId)) toolkit.panel.open();
  });
  return menu;
}
