// The information page #about.

import { defineScreen } from "../../core/screen";
import { pageIds } from "../../tables";

/**
 * With a login the page goes private at once and the certificate lookup is skipped. Without one
 * the lookup picks the state, and a failed lookup counts as "noCert".
 */
export const aboutScreen = defineScreen(({ nav, services }) => ({
  name: "about",
  pages: {
    about: {
      setup() {
        nav.menuPanel.activateMenuItem(pageIds.about);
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
