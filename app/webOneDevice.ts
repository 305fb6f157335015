// The web entry's same-device part, loaded with the first request of the portal's pages: the
// custom URL taken from the app's address and the mode's exchange started over the composed app.

import { createWebReturnToPortal } from "../platform/web/browser";
import { createWebCustomUrl } from "../platform/web/customUrl";
import { createFetchHttpClient } from "../platform/web/http";
import type { composeApp } from "./compose";
import { startOneDevice } from "./startOneDevice";

/** Resolves once the request that opened the app has been taken. */
export function startWebOneDevice(app: ReturnType<typeof composeApp>, win: Window): Promise<void> {
  // A tab cannot leave as an app does: it stays beside the portal's, saying that the request is done,
  // and the next request of the portal's pages opens in it again.
  const done = () => app.wiring.nav.goTo("#requestDone");
  const portal = createWebReturnToPortal(win);
  return startOneDevice(app, {
    // The mode's exchange has a client of its own, since the headers it sets stay set.
    http: createFetchHttpClient(),
    customUrl: createWebCustomUrl(win),
    browser: {
      open(url) {
        portal.open(url);
        done();
      },
    },
    exitApp: done,
  }).taken;
}
