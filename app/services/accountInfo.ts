// The account information panel: who is logged in, shown once after a login and behind the
// account icon of the private screens.

import type { LayerEntry } from "../../platform/web/dialogLayer";
import type { AppContext } from "../core/context";
import type { Notify } from "../core/notify";
import { pageIds } from "../tables";

export interface AccountInfo {
  setInfo(firstName: string | null, lastName: string | null, shortName: string | null): void;
  openModal(): void;
  closeModal(): void;
  showInteractiveIcon(): void;
  hideInteractiveIcon(): void;
  wasShownAfterLogin(): boolean;
  reset(): void;
}

export function createAccountInfo(
  ctx: AppContext,
  notify: Notify,
  privatePortalName: () => string,
): AccountInfo {
  const { doc } = ctx;
  const modal = doc.getElementById("accountInfo");
  const name = doc.getElementById("accountInfoName");
  const account = doc.getElementById("accountInfoAccount");
  const hint = doc.getElementById("accountInfoLoginHint");
  const title = doc.getElementById("accountInfoTitle");
  const icons = () => doc.querySelectorAll<HTMLElement>(".accountInfoIcon");
  let shownAfterLogin = false;
  // The showing after a login that a screen change (a push's confirmation) put aside, unread.
  let setAside = false;

  const entry: LayerEntry = {
    kind: "dialog",
    show: () => {
      if (modal) modal.hidden = false;
      return modal ? [modal] : [];
    },
    escape: () => closeModal(),
  };
  const closeModal = () => {
    if (modal) modal.hidden = true;
    ctx.toolkit.layer.close(entry);
  };
  const openModal = () => {
    if (!modal) return;
    if (title) {
      // The title names the current portal's private area, which the catalogue text cannot know.
      const [before, after] = notify
        .text("ACCOUNT_INFO_MESSAGEBOX_TITLE")
        .split(notify.text("APP_PORTAL_KUP_PRIVATE"));
      const portal = doc.createElement("span");
      portal.className = "portalNamePrivate";
      portal.textContent = privatePortalName();
      title.replaceChildren(before ?? "", portal, after ?? "");
    }
    if (hint) hint.hidden = shownAfterLogin && !setAside;
    shownAfterLogin = true;
    setAside = false;
    ctx.toolkit.layer.open(entry);
  };

  // What the new screen asks comes first; the information returns with the private home page.
  ctx.toolkit.on("beforechange", () => {
    if (!ctx.toolkit.layer.holds(entry)) return;
    setAside = hint !== null && !hint.hidden;
    closeModal();
  });
  ctx.toolkit.on("change", (change) => {
    if (setAside && change.toPage.id === pageIds.privat) openModal();
  });

  doc.getElementById("accountInfoClose")?.addEventListener("click", closeModal);
  for (const icon of icons()) icon.addEventListener("click", openModal);

  return {
    setInfo(firstName, lastName, shortName) {
      if (name) name.textContent = `${firstName ?? ""} ${lastName ?? ""}`;
      if (account) account.textContent = shortName ?? "";
    },
    openModal,
    closeModal,
    showInteractiveIcon: () => {
      for (const icon of icons()) icon.hidden = false;
    },
    hideInteractiveIcon: () => {
      for (const icon of icons()) icon.hidden = true;
    },
    wasShownAfterLogin: () => shownAfterLogin,
    reset() {
      if (name) name.textContent = "";
      if (account) account.textContent = "";
      for (const icon of icons()) icon.hidden = true;
      shownAfterLogin = false;
      setAside = false;
    },
  };
}
