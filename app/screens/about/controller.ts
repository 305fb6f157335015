// The information page #about.

import { $L, portalDateTime } from "../../core/i18n";
import { constants, pageIds } from "../../tables";
import { defineScreen } from "../../wiring/screen";

export const aboutScreen = defineScreen(({ ctx, nav, services }) => ({
  name: "about",
  pages: {
    about: {
      setup() {
        nav.menuPanel.activateMenuItem(pageIds.about);
        // The end of the pinned server certificate, whose owner the page names. Written when the
        // page shows, in the language of then: the first date format costs tens of milliseconds
        // on a slow phone, too much for the start.
        const validTo = ctx.doc.getElementById("sslValidTo");
        if (validTo)
          validTo.textContent = $L(
            ctx.i18n.messages.OPTIONS_VALID_VALUE ?? "{0}",
            portalDateTime(constants.SSL_VALID_TO, ctx.i18n.getCurrentLanguage() ?? "de_DE"),
          );
        if (nav.isAppLoggedIn()) {
          nav.changeAccessState(pageIds.about, "private");
          return;
        }
        services.certificates
          .certificateExist()
          .then(
            () => true,
            () => false,
          )
          .then((exists) => nav.changeAccessState(pageIds.about, exists ? "public" : "noCert"));
      },
    },
  },
}));
