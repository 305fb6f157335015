// The settings list #einstellungen and its sub-pages: access states, session checks and the way back.

import { REVERSE } from "../../core/navigation";
import { defineScreen } from "../../core/screen";
import { failureCode } from "../../core/session";
import { pageIds } from "../../tables";
import { settingsView } from "./view";

export const settingsScreen = defineScreen((w) => {
  const { ctx, nav, sessionRules } = w;
  const view = settingsView(ctx.doc);
  const toSettings = { run: () => nav.goTo("#einstellungen", REVERSE) };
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
              w.session.checkBrowserLoggedIn().catch((error: { text?: string } | null) => {
                w.errors.handleBrowserNichtLoginError(failureCode(error), error?.text);
              }),
            sessionRules.reportInvalidSession,
          );
        },
        back: { loggedOutOnly: true, run: () => nav.goTo("#startApp", REVERSE) },
      },
      "einstellungen-pin": {
        setup() {
          sessionRules.settingsAccess(pageIds.einstellungenPin);
          for (const field of view.pinFields()) if (field) field.value = "";
        },
        focus: "aktuellePIN",
        back: toSettings,
      },
      "einstellungen-export": {
        setup: () => sessionRules.settingsAccess(pageIds.einstellungenExport),
        focus: "exportCertPIN",
        back: toSettings,
      },
      "einstellungen-delete-cert": {
        setup: () => sessionRules.loggedInOrPublic(pageIds.einstellungenDeleteCert),
        back: toSettings,
      },
      "einstellungen-delete-abrufcode": { back: toSettings },
      "einstellungen-language": {
        setup() {
          const language = ctx.i18n.getCurrentLanguage();
          for (const radio of view.languageRadios()) radio.checked = radio.value === language;
          sessionRules.loggedInOrPublic(pageIds.einstellungenLanguage);
        },
      },
    },
  };
});
