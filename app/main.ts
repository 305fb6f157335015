// The app's entry in the web view: platform adapters, kelpo's configuration, the composed app,
// its namespace root and the start.

import { configure, log, rpc, webapp } from "../kelpo/light";
import { startCryptoWorker } from "../platform/web/cryptoWorker";
import { CUSTOM_URL_PARAMETER } from "../platform/web/customUrl";
import { acceptDroppedDocuments } from "../platform/web/documentDrop";
import { createWebDocumentChooser, createWebFileSystem } from "../platform/web/files";
import { createFetchHttpClient } from "../platform/web/http";
import { createWebShellPorts } from "../platform/web/index";
import { createWebPasswordStrength } from "../platform/web/passwordStrength/index";
import { createWebPush } from "../platform/web/push";
import { createWebScanner } from "../platform/web/scanner";
import { createWebSecureStorage } from "../platform/web/secureStorage";
import { registerServiceWorker } from "../platform/web/serviceWorker";
import { composeApp } from "./compose";
import { prefetchFullKelpo } from "./core/fullKelpo";
import { $L } from "./core/i18n";
import { loadSanitizer } from "./core/markup";
import { createDeviceRecord } from "./core/state";
import { constants, deployment, pageIds, secureStorageKeys } from "./tables";
import { nextTask } from "./toolkit/nextTask";

/** The simulator's push channel; the adapter adds the registration id. */
const PUSH_CHANNEL = "/simulator/push/";

const { keyValueStore, ...ports } = createWebShellPorts(window);
const http = createFetchHttpClient();
// In a browser the app talks to the portal that serves it: a browser cannot pin a certificate,
// so it reaches the portal on the same origin instead of the pinned address of a native shell.
webapp.urlParts.base = new URL(`/${constants.CONTEXT_KUP}/`, window.location.origin).href;
webapp.urlParts.ENDPOINT_RPC_CALL = constants.ENDPOINT_RPC_CALL;
const device = createDeviceRecord(ports.device.facts());
const files = createWebFileSystem(window);
// Made here, its database opens while the app is composed, and what the start decides on (the
// store's key and the certificate record) is read with the opening.
const secureStorage = createWebSecureStorage(window, {
  requiresScreenLock: !device.isIOS,
  readAhead: { namespace: constants.SECURE_STORAGE_SERVICE, names: [secureStorageKeys.SAVED_ZERTIFIKATEN] },
});

/**
 * The modules above are evaluated in one task, the app composed and started in the next: on a slow
 * phone the whole start was one task of over 100 ms. Composing and starting share their task (about
 * 25 ms at 4x CPU): one between them let in a frame of the unchanged placeholder. A function, not
 * awaits at the top: the bundler merges the modules the first screen shares with later chunks into
 * this entry only when it has no top-level await.
 */
async function start() {
  await nextTask();
  const app = composeApp(document, {
    keyValueStore,
    ports,
    appPorts: {
      secureStorage,
      files,
      // Only a saved mailbox document is ever viewed: the viewer loads with its first use.
      fileViewer: {
        view: (...file) =>
          import("../platform/web/fileViewer").then((m) =>
            m.createWebFileViewer(window, files).view(...file),
          ),
      },
      documentChooser: createWebDocumentChooser(window),
      passwordStrength: createWebPasswordStrength(),
      scanner: createWebScanner(window),
      // In a browser the push service is the simulator's channel on the app's own origin.
      push: createWebPush(window, { channel: new URL(PUSH_CHANNEL, window.location.origin).href }),
    },
    session: {
      checkServerSessionValid: webapp.checkServerSessionValid,
      checkBrowserLoggedIn: webapp.checkBrowserLoggedIn,
      doLogoutVaunta: webapp.doLogoutVaunta,
    },
    portalBaseAddress: () => webapp.urlParts.base,
    setBaseAddress: (base) => {
      webapp.urlParts.base = base;
    },
    // A request of the portal's pages chooses the first screen itself, once the secure store is
    // open. The mode is a chunk of its own, loaded only for a request.
    requestAtStart: () => new URL(window.location.href).searchParams.has(CUSTOM_URL_PARAMETER),
    started: () => {
      if (!new URL(window.location.href).searchParams.has(CUSTOM_URL_PARAMETER)) return;
      return import("./webOneDevice").then(
        (m) => m.startWebOneDevice(app, window),
        (reason) => log.error("same-device mode not loaded:", reason),
      );
    },
  });
  configure({
    console: ports.console,
    alert: (message, title) =>
      ports.dialogs.alert(message, undefined, title, app.wiring.notify.text("APP_BUTTON_OK")),
    http,
    store: keyValueStore,
    device: app.device,
    minAndroidVersion: constants.MIN_ANDROID_VERSION,
    cryptoWorker: startCryptoWorker,
    appVersion: {
      release: constants.RELEASE,
      version: constants.VERSION,
      versionCode: constants.VERSIONCODE,
    },
    messageText: (key, values) => {
      const text = app.i18n.messages[key];
      return text ? $L(text, [...values]) : null;
    },
  });
  // What file sharing does on a phone: files dragged onto the page land in the document folder, and
  // a toast says where each one went.
  acceptDroppedDocuments(window, files, (outcome, name) => {
    const text = app.i18n.messages[outcome === "stored" ? "DOCUMENT_DROP_STORED" : "DOCUMENT_DROP_FAILED"];
    if (text) void ports.dialogs.toast($L(text, name), "long");
  });
  if (deployment && deployment.rpcHandlerDomain !== rpc.RPC_HANDLER_DOMAIN)
    log.error("The build names another handler prefix than this library:", deployment.rpcHandlerDomain);

  // The app's namespace root, as the platform shell and the diagnostics expect it.
  const vaun = {
    ctx: app.ctx,
    constants: app.constants,
    i18n: app.i18n,
    global: app.global,
    device: app.device,
    utils: app.utils,
    controller: app.controller,
    services: app.services,
    vauntaApp: app.vauntaApp,
    backButton: app.backButton,
  };
  (globalThis as typeof globalThis & { vaun: typeof vaun }).vaun = vaun;

  app.showPlaceholder();
  // The other screens and the crypto toolkit's chunk once the first screen stands, so that their
  // first use does not wait; in a task after the one that shows it.
  let prefetched = false;
  app.ctx.toolkit.on("change", (change) => {
    if (prefetched || change.toPage.id === pageIds.dummyPage) return;
    prefetched = true;
    void nextTask().then(() => {
      app.buildLaterScreens().catch((reason) => log.error("screens not loaded:", reason));
      prefetchFullKelpo(window);
      loadSanitizer().catch((reason) => log.error("sanitiser not loaded:", reason));
      // Offline starts and updates at the next start (pwa.ts).
      registerServiceWorker(window).catch((reason) => log.error("service worker not registered:", reason));
    });
  });
  app.vauntaApp.initialize();
}

start().catch((reason) => log.error("start failed:", reason));
