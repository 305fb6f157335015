// The account information panel: who is logged in, shown once after a login and behind the
// account icon of the private screens.

import type { LayerEntry } from "../../../platform/web/dialogLayer";
import { pageIds } from "../../tables";
import type { PageToolkit } from "../../toolkit/pages";
import { defineScreen, type ScreenContracts } from "../../wiring/screen";
import { accountInfoView } from "./view";

/** What other screens ask of the panel, and its own close and icon hiding. */
export type AccountInfo = ScreenContracts["accountInfo"] & {
  closeModal(): void;
  hideInteractiveIcon(): void;
};

export interface AccountInfoDeps {
  doc: Document;
  toolkit: Pick<PageToolkit, "layer" | "on">;
  text(key: string): string;
  /** The current portal's private-area name ("Mein TAVORA"). */
  privatePortalName(): string;
}

function createAccountInfo({ doc, toolkit, text, privatePortalName }: AccountInfoDeps): AccountInfo {
  const view = accountInfoView(doc);
  let shownAfterLogin = false;
  // The showing after a login that a screen change (a push's confirmation) put aside, unread.
  let setAside = false;

  const entry: LayerEntry = {
    kind: "dialog",
    show: () => {
      view.modal().hidden = false;
      return [view.modal()];
    },
    escape: () => closeModal(),
  };
  const closeModal = () => {
    view.modal().hidden = true;
    toolkit.layer.close(entry);
  };
  const openModal = () => {
    // The title names the current portal's private area, which the catalogue text cannot know.
    const [before, after] = text("ACCOUNT_INFO_MESSAGEBOX_TITLE").split(text("APP_PORTAL_KUP_PRIVATE"));
    const portal = doc.createElement("span");
    portal.className = "portalNamePrivate";
    portal.textContent = privatePortalName();
    view.title().replaceChildren(before ?? "", portal, after ?? "");
    view.hint().hidden = shownAfterLogin && !setAside;
    shownAfterLogin = true;
    setAside = false;
    toolkit.layer.open(entry);
  };
  const showIcons = (shown: boolean) => {
    for (const icon of view.icons()) icon.hidden = !shown;
  };

  // What the new screen asks comes first; the information returns with the private home page.
  toolkit.on("beforechange", () => {
    if (!toolkit.layer.holds(entry)) return;
    setAside = !view.hint().hidden;
    closeModal();
  });
  toolkit.on("change", (change) => {
    if (setAside && change.toPage.id === pageIds.privat) openModal();
  });

  view.closeButton().addEventListener("click", closeModal);
  for (const icon of view.icons()) icon.addEventListener("click", openModal);

  return {
    setInfo(firstName, lastName, shortName) {
      view.name().textContent = `${firstName ?? ""} ${lastName ?? ""}`;
      view.account().textContent = shortName ?? "";
    },
    openModal,
    closeModal,
    showInteractiveIcon: () => showIcons(true),
    hideInteractiveIcon: () => showIcons(false),
    wasShownAfterLogin: () => shownAfterLogin,
    reset() {
      view.name().textContent = "";
      view.account().textContent = "";
      showIcons(false);
      shownAfterLogin = false;
      setAside = false;
    },
  };
}

export const accountInfoScreen = defineScreen((w) => ({
  name: "accountInfo",
  controller: createAccountInfo({
    doc: w.ctx.doc,
    toolkit: w.ctx.toolkit,
    text: w.notify.text,
    privatePortalName: () => w.utils.getPortalName(true),
  }),
}));
