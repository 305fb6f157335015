// The history screen #verlauf: the entries newest first with their date and time in the app's
// language, one entry's details in the modal, and deleting the history after a question.

import { log } from "../../../kelpo/light";
import type { HistoryEntry, HistoryKind, HistoryOutcome } from "../../services/history";
import { pageIds, portalNamed } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { verlaufView } from "./view";

/**
 * The Record type demands a text key for each kind, so a new HistoryKind without one fails the
 * type check.
 */
const KIND_TEXT: Record<HistoryKind, string> = {
  login: "VERLAUF_KIND_LOGIN",
  mailbox: "VERLAUF_KIND_MAILBOX",
  task: "VERLAUF_KIND_TASK",
  signing: "VERLAUF_KIND_SIGNING",
  registration: "VERLAUF_KIND_REGISTRATION",
  renewal: "VERLAUF_KIND_RENEWAL",
  import: "VERLAUF_KIND_IMPORT",
  transfer: "VERLAUF_KIND_TRANSFER",
  export: "VERLAUF_KIND_EXPORT",
  pinChange: "VERLAUF_KIND_PINCHANGE",
  deletion: "VERLAUF_KIND_DELETION",
};
const OUTCOME_TEXT: Record<HistoryOutcome, string> = {
  confirmed: "VERLAUF_OUTCOME_CONFIRMED",
  refused: "VERLAUF_OUTCOME_REFUSED",
  failed: "VERLAUF_OUTCOME_FAILED",
  done: "VERLAUF_OUTCOME_DONE",
};

/**
 * The list and the modal are built from stored entries on demand. show is the one way to fill the
 * list: setup, a language change and a finished deletion all go through it.
 */
export const verlaufScreen = defineScreen((w) => {
  const { ctx, nav, notify } = w;
  const { doc } = ctx;
  const history = w.services.history;
  const view = verlaufView(doc);
  // Text goes in through textContent, so markup characters in titles or values appear literally.
  // Without a text the element stays empty for children.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
    const made = doc.createElement(tag);
    if (text !== undefined) made.textContent = text;
    if (className) made.className = className;
    return made;
  };
  // An entry whose portal is not in the table shows the stored name instead.
  const portalName = (entry: HistoryEntry) => {
    const portal = portalNamed(entry.portal);
    return portal ? notify.text(portal.names.shown) : entry.portal;
  };

  /** The facts of one entry, each as the screen showed it. */
  const details = (entry: HistoryEntry): HTMLElement => {
    const facts = element("dl", undefined, "facts");
    // The value may be plain text or a ready element such as a nested list; append takes both.
    const fact = (label: string, value: string | HTMLElement) => {
      const detail = element("dd");
      detail.append(value);
      facts.append(element("dt", notify.text(label)), detail);
    };
    fact("VERLAUF_DETAIL_TIME", ctx.i18n.dateTime(entry.time));
    fact("VERLAUF_DETAIL_PORTAL", portalName(entry));
    fact("VERLAUF_DETAIL_OUTCOME", notify.text(OUTCOME_TEXT[entry.outcome]));
    // Facts from here on are optional: a missing title, an empty list or a count of 0 adds no
    // line.
    if (entry.title) fact("VERLAUF_DETAIL_SHOWN_AS", entry.title);
    if (entry.values?.length) {
      const values = element("dl", undefined, "facts");
      for (const [name, value] of entry.values) values.append(element("dt", name), element("dd", value));
      fact("VERLAUF_DETAIL_VALUES", values);
    }
    if (entry.shown?.length) {
      const lines = element("ul");
      for (const line of entry.shown) lines.append(element("li", line));
      // For a mailbox entry the shown lines are labelled as documents, for other kinds as the
      // message.
      fact(entry.kind === "mailbox" ? "VERLAUF_DETAIL_DOCUMENTS" : "VERLAUF_DETAIL_MESSAGE", lines);
    }
    if (entry.wrongPins) fact("VERLAUF_DETAIL_WRONG_PINS", String(entry.wrongPins));
    return facts;
  };

  // The details are built at the click, so they use the language chosen at that moment.
  const openEntry = (entry: HistoryEntry) => {
    ctx.modal.render(details(entry), notify.text(KIND_TEXT[entry.kind]));
    ctx.modal.open();
  };

  const row = (entry: HistoryEntry) => {
    const button = element("button", undefined, "list-item history-item");
    // A button defaults to submit, which would send a form if the list ever stood inside one.
    button.type = "button";
    button.append(
      element("span", ctx.i18n.dateTime(entry.time), "history-time"),
      element("strong", notify.text(KIND_TEXT[entry.kind])),
      element("span", `${portalName(entry)} · ${notify.text(OUTCOME_TEXT[entry.outcome])}`, "history-facts"),
    );
    // Only signings carry their title in the row; for other kinds it appears in the details alone.
    if (entry.title && entry.kind === "signing") button.append(element("span", entry.title, "history-facts"));
    button.addEventListener("click", () => openEntry(entry));
    const item = element("li");
    item.append(button);
    return item;
  };

  /** Fills the list with what the store holds now; resolves once it is shown. */
  const show = async () => {
    let entries: HistoryEntry[];
    // An unreadable history is logged and then shown like an empty one, so show still resolves and
    // the page stays usable.
    try {
      entries = await history.entries();
    } catch (error) {
      log.warn("Verlauf not readable", error instanceof Error ? error.message : "");
      entries = [];
    }
    // Replaces all rows at once, so repeated calls add no duplicates. The order is the one
    // entries() delivers; nothing is sorted here.
    view.list().replaceChildren(...entries.map(row));
    view.empty().hidden = entries.length > 0;
    view.deleteButton().hidden = entries.length === 0;
  };

  view.deleteButton().addEventListener("click", () => {
    ctx.ports.dialogs.confirm(
      notify.text("VERLAUF_DELETE_CONFIRM"),
      (button) => {
        // Button 1 is the first label, yes; any other answer changes nothing. The list is redrawn
        // only after clear has resolved, otherwise it could still show the old entries.
        if (button === 1) void history.clear().then(show);
      },
      notify.text("VERLAUF_DELETE"),
      [notify.text("APP_YES"), notify.text("APP_NO")],
    );
  });
  // Dates and names follow a change of language while the list is there.
  ctx.i18n.onTranslated(() => {
    // A hidden page is not redrawn, because setup fills the list itself.
    if (!doc.getElementById(pageIds.verlauf)?.hidden) void show();
  });

  return {
    name: "verlauf",
    pages: {
      verlauf: {
        setup() {
          nav.menuPanel.activateMenuItem(pageIds.verlauf);
          // Logged out, the access state depends on whether a certificate record loads:
          // certificateExist rejects when none does, which selects noCert. The list does not wait
          // for that answer.
          if (nav.isAppLoggedIn()) nav.changeAccessState(pageIds.verlauf, "private");
          else
            void w.services.certificates.certificateExist().then(
              () => nav.changeAccessState(pageIds.verlauf, "public"),
              () => nav.changeAccessState(pageIds.verlauf, "noCert"),
            );
          void show();
        },
      },
    },
    controller: { show },
  };
});
