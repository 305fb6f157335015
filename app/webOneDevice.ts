// The web entry's same-device part, loaded with the first request of the portal's pages: the
// custom URL taken from the app's address and the mode's exchange started over the composed app.

import { createWebCustomUrl } from "../platform/web/customUrl";
import { createFetchHttpClient } from "../platform/web/http";
import type { composeApp } from "./compose";
import { startOneDevice } from "./startOneDevice";

/** Resolves once the request that opened the app has been taken. */
export function startWebOneDevice(app: ReturnType<typeof composeApp>, win: Window): Promise<void> {
  // The mode's exchange has a client of its own, since the headers it sets stay set.
  return startOneDevice(app, { http: createFetchHttpClient(), customUrl: createWebCustomUrl(win) }).taken;
}
