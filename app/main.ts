// The app's entry in the web view: platform adapters, the shell, the lifecycle handlers.

import { configure } from "../kelpo/index";
import { createWebShellPorts } from "../platform/web/index";
import { constants } from "./constants";
import { createShell } from "./shell";

const { keyValueStore, ...ports } = createWebShellPorts(window);
configure({
  console: ports.console,
  alert: (message, title) => ports.dialogs.alert(message, undefined, title),
});

const vaun = createShell(document, { keyValueStore, ports, portalBaseUrl: constants.PORTAL_BASE_URL });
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
