// The settings list #einstellungen and its sub-pages: access states, session checks, the login
// settings with their help, deleting the certificate and the cached retrieval code, and the
// way back.

import { log } from "../../../kelpo/light";
import { failureCode, failureText } from "../../core/errorRouting";
import { backToSettings } from "../../core/globalControls";
import { REVERSE } from "../../core/navigation";
import { pageIds, secureStorageKeys, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { settingsView } from "./view";

export const settingsScreen = defineScreen((w) => {
  const { ctx, nav, notify, sessionRules } = w;
  const { store } = ctx;
  const view = settingsView(ctx.doc);

  const back = () => backToSettings(store, nav);
  const toSettings = { run: back };
  // The phone's back button: while logged in these pages go home (to #privat) as any page
  // without a back step of its own does; logged out, back to the settings list.
  const homeWhenLoggedIn = { loggedOutOnly: true, run: back };

  const helpModal = (title: string, content: string) => {
    ctx.modal.render(content, notify.text(title));
    ctx.modal.open();
  };

  const deleteCertificate = () => {
    ctx.modal.close();
    store.remove(storageKeys.AKT_ZERTIFIKATS_ACCOUNTID);
    store.remove(storageKeys.KURZNAME_KONTO);
    // A failed removal has shown the store's message; the next start finds the record again.
    w.services.certificate.remove().catch(() => log.warn("certificate could not be deleted"));
    const history = w.services.history;
    void history.record({ kind: "deletion", outcome: "done" });
    ctx.ports.dialogs.confirm(
      notify.text("VERLAUF_DELETE_WITH_CERT"),
      (button) => {
        if (button === 1) void history.clear();
      },
      notify.text("VERLAUF_DELETE"),
      [notify.text("APP_YES"), notify.text("APP_NO")],
    );
    if (nav.isAppLoggedIn()) w.session.doLogoutVaunta().catch(() => log.info("logout at the portal failed"));
    nav.cleanupStorage();
    nav.goTo("#nocert");
  };

  const confirmDeletion = () => {
    ctx.modal.render(
      notify.text("SETTINGS_DELETECERT_DESCRIPTION_BACKUP"),
      notify.text("SETTINGS_DELETECERT_CONFIRM_MODAL_TITLE"),
      notify.text("SETTINGS_DELETECERT_CONFIRM_MODAL_FOOTER"),
    );
    const element = ctx.modal.element;
    element.querySelector("#deleteCertCancel")?.addEventListener("click", (event) => {
      event.preventDefault();
      ctx.modal.close();
    });
    element.querySelector("#deleteCertConfirm")?.addEventListener("click", deleteCertificate);
    // The backup link inside the text leaves the modal for the export.
    for (const link of element.querySelectorAll('a[href="#einstellungen-export"]'))
      link.addEventListener("click", () => ctx.modal.close());
    ctx.modal.open();
  };

  const deleteRetrievalCode = async () => {
    store.set(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED, false);
    const hint = { title: "APP_DIALOG_HINT" } as const;
    try {
      await w.services.secureStorage.updateSettingCacheState(secureStorageKeys.KEY_ABRUFCODE, false);
      log.info("Abrufcode erfolgreich gelöscht.");
      notify.alert(notify.text("REMOVE_SAVED_ABRUFCODE_SUCCESS_HINWEIS"), hint);
    } catch {
      log.info("Kein Abrufcode gespeichert.");
      notify.alert(notify.text("REMOVE_NONSAVED_ABRUFCODE_HINWEIS"), hint);
    }
    back();
  };

  view
    .pinCacheHelp()
    .addEventListener("click", () =>
      helpModal("APP_DIALOG_PINSAVE", notify.text("PIN_MERKEN", w.utils.getPortalName(true))),
    );
  view
    .pushHelp()
    .addEventListener("click", () => helpModal("APP_DIALOG_PUSH_SERVICE", notify.text("PUSH_SERVICE")));
  view.deleteCertButton().addEventListener("click", confirmDeletion);
  view.deleteAbrufcodeButton().addEventListener("click", () => void deleteRetrievalCode());

  return {
    name: "settings",
    pages: {
      einstellungen: {
        setup() {
          nav.menuPanel.activateMenuItem(pageIds.einstellungen);
          nav.allowScreenSleep();
          if (!nav.isAppLoggedIn() || nav.loginStepRunning()) {
            nav.changeAccessState(pageIds.einstellungen, "public");
            return;
          }
          nav.changeAccessState(pageIds.einstellungen, "private");
          w.session.checkServerSessionValid().then(
            () =>
              w.session.checkBrowserLoggedIn().catch((error: unknown) => {
                w.errors.handleBrowserNichtLoginError(failureCode(error), failureText(error));
              }),
            sessionRules.reportInvalidSession,
          );
        },
        back: { loggedOutOnly: true, run: () => nav.goTo("#startApp", REVERSE) },
      },
      "einstellungen-login": {
        setup() {
          // Absent counts as on.
          for (const [box, key] of view.loginCheckboxes()) box.checked = store.get(key) !== "false";
          sessionRules.loggedInOrPublic(pageIds.einstellungenLogin);
        },
        back: homeWhenLoggedIn,
      },
      "einstellungen-delete-cert": {
        setup: () => sessionRules.loggedInOrPublic(pageIds.einstellungenDeleteCert),
        // The phone's back button leads to the settings list even when the page was reached from
        // "Passwort vergessen?"; the header's arrow and "Abbrechen" go back to the login step.
        back: { run: () => nav.goTo("#einstellungen", REVERSE) },
      },
      "einstellungen-delete-abrufcode": {
        setup: () => sessionRules.loggedInOrPublic(pageIds.einstellungenDeleteAbrufcode),
        back: toSettings,
      },
      "einstellungen-language": {
        setup() {
          const language = ctx.i18n.getCurrentLanguage();
          for (const radio of view.languageRadios()) radio.checked = radio.value === language;
          sessionRules.loggedInOrPublic(pageIds.einstellungenLanguage);
        },
        back: homeWhenLoggedIn,
      },
    },
  };
});
