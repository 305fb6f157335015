// The app's entry in the web view: platform adapters, kelpo's configuration, the shell and the
// lifecycle handlers.

import { configure, webapp } from "../kelpo/index";
import { createFetchHttpClient } from "../platform/web/http";
import { createWebShellPorts } from "../platform/web/index";
import { constants } from "./constants";
import { $L } from "./i18n";
import { createShell } from "./shell";

const { keyValueStore, ...ports } = createWebShellPorts(window);
const http = createFetchHttpClient();
// In a browser the app talks to the portal that serves it.
webapp.urlParts.base = new URL(`/${constants.CONTEXT_KUP}/`, window.location.origin).href;

const vaun = createShell(document, { keyValueStore, ports, portalBaseAddress: () => webapp.urlParts.base });
vaun.ctx.http = http;
vaun.ctx.clearCsrf = () => {
  webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, null);
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, null);
};
configure({
  console: ports.console,
  alert: (message, title) => ports.dialogs.alert(message, undefined, title),
  http,
  store: keyValueStore,
  device: vaun.device,
  minAndroidVersion: constants.MIN_ANDROID_VERSION,
  messageText: (key, values) => {
    const text = vaun.i18n.messages[key];
    return text ? $L(text, [...values]) : null;
  },
});
// The app's namespace root, as the platform shell and the diagnostics expect it.
(globalThis as typeof globalThis & { vaun: typeof vaun }).vaun = vaun;

vaun.showPlaceholder();
ports.lifecycle.setHandler("backbutton", () => {
  vaun.ctx.toolkit.syncLocation();
  vaun.utils.onBackButton();
});
ports.lifecycle.setHandler("deviceready", () => {
  vaun.utils.cleanupStorage();
  vaun.utils.updateOptions();
  const welcome = vaun.controller.welcomePage;
  if (welcome.isShowWelcomePage()) welcome.show();
  else vaun.ctx.flows.navigateToApp();
});
