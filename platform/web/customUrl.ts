// Custom URLs in a browser. A phone hands the app its custom URL; a browser cannot register a
// scheme for a page, so the portal's pages open the app's own address with the custom URL as the
// parameter `customUrl`. The portal's pages open it in the app's named tab: the app tab that is
// already open takes the new address, as a phone brings the running app to the front. The app makes
// this adapter once its start has decided the first screen (the mode's chunk), and only when its
// address carries the parameter.

import type { CustomUrl } from "../ports";

export const CUSTOM_URL_PARAMETER = "customUrl";

export function createWebCustomUrl(win: Window): CustomUrl {
  let pending: string | null = null;
  let receiver: ((url: string) => void) | null = null;

  const take = () => {
    const address = new URL(win.location.href);
    const url = address.searchParams.get(CUSTOM_URL_PARAMETER);
    if (url === null) return;
    // Gone from the address once taken, so that reloading the page does not repeat the request.
    address.searchParams.delete(CUSTOM_URL_PARAMETER);
    win.history.replaceState(win.history.state, "", address.href);
    if (receiver) receiver(url);
    else pending = url;
  };
  take();
  // A page restored from the browser's cache with a new address counts as a new opening.
  win.addEventListener("pageshow", take);

  return {
    setHandler(handler) {
      receiver = handler;
      if (handler && pending !== null) {
        const url = pending;
        pending = null;
        handler(url);
      }
    },
  };
}
