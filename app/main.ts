// The app's entry in the web view: platform adapters, kelpo's configuration, the shell, the app
// on top of it and the lifecycle handlers.

import { configure, log, rpc, webapp } from "../kelpo/index";
import { createWebDocumentChooser, createWebFileSystem } from "../platform/web/files";
import { createFetchHttpClient } from "../platform/web/http";
import { createWebShellPorts } from "../platform/web/index";
import { createWebPasswordStrength } from "../platform/web/passwordStrength/index";
import { createWebScanner } from "../platform/web/scanner";
import { createWebSecureStorage } from "../platform/web/secureStorage";
import { constants, deployment } from "./constants";
import { $L } from "./i18n";
import { createShell } from "./shell";
import { createVaunta } from "./vauntaApp";

const { keyValueStore, ...ports } = createWebShellPorts(window);
const http = createFetchHttpClient();
// In a browser the app talks to the portal that serves it: a browser cannot pin a certificate,
// so it reaches the portal on the same origin instead of the pinned address of a native shell.
webapp.urlParts.base = new URL(`/${constants.CONTEXT_KUP}/`, window.location.origin).href;
webapp.urlParts.ENDPOINT_RPC_CALL = constants.ENDPOINT_RPC_CALL;

const shell = createShell(document, {
  keyValueStore,
  ports,
  portalBaseAddress: () => webapp.urlParts.base,
});
shell.ctx.http = http;
shell.ctx.clearCsrf = () => {
  webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, null);
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, null);
};
configure({
  console: ports.console,
  alert: (message, title) => ports.dialogs.alert(message, undefined, title),
  http,
  store: keyValueStore,
  device: shell.device,
  minAndroidVersion: constants.MIN_ANDROID_VERSION,
  appVersion: { release: constants.RELEASE, version: constants.VERSION, versionCode: constants.VERSIONCODE },
  messageText: (key, values) => {
    const text = shell.i18n.messages[key];
    return text ? $L(text, [...values]) : null;
  },
});
if (deployment && deployment.rpcHandlerDomain !== rpc.RPC_HANDLER_DOMAIN)
  log.error("The build names another handler prefix than this library:", deployment.rpcHandlerDomain);

const app = createVaunta(
  shell,
  {
    secureStorage: createWebSecureStorage(window, { requiresScreenLock: !shell.device.isIOS }),
    files: createWebFileSystem(window),
    documentChooser: createWebDocumentChooser(window),
    passwordStrength: createWebPasswordStrength(),
    scanner: createWebScanner(window),
  },
  {
    setBaseAddress: (base) => {
      webapp.urlParts.base = base;
    },
  },
);

// The app's namespace root, as the platform shell and the diagnostics expect it.
const vaun = {
  ...shell,
  vauntaApp: app.vauntaApp,
  services: app.services,
  controller: { ...shell.controller, ...app.controller },
  utils: { ...shell.utils, ...app.utils },
};
(globalThis as typeof globalThis & { vaun: typeof vaun }).vaun = vaun;

shell.showPlaceholder();
app.vauntaApp.initialize();
