// The whole app on the real screen markup with fake platform ports and a scripted portal
// session, for unit tests.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { composeApp } from "../app/compose";
import type { ActionOperations } from "../app/core/portalActions";
import type { PortalSession } from "../app/core/session";
import { laterScreens } from "../app/screens/later";
import {
  createPinChangeScreen,
  type PinChangeOperations,
  pinChangeScreen,
} from "../app/screens/pinChange/controller";
import {
  createRegistrationScreen,
  type RegistrationOperations,
  registrationScreen,
} from "../app/screens/registration/controller";
import { startOneDevice } from "../app/startOneDevice";
import type { ScreenFactory } from "../app/wiring/screen";
// The screens' same-device parts load on demand; loaded here, their import in a test takes a few
// timer turns instead of a transform.
import "../app/screens/mobileLogin/oneDevice";
import "../app/screens/privateAction/oneDevice";
import "../app/screens/registration/oneDevice";
import { type HttpClient, webapp } from "../kelpo/index";
import {
  createFakeShellPorts,
  FakeCustomUrl,
  FakeDocumentChooser,
  FakeFileSystem,
  FakeFileViewer,
  FakeHttp,
  FakePasswordStrength,
  FakePush,
  FakeScanner,
  FakeSecureStorage,
} from "../platform/fake/index";
import type { DeviceFacts } from "../platform/ports";

export const ANDROID: DeviceFacts = { platform: "Android", model: "Fake", version: "14" };
export const IOS: DeviceFacts = { platform: "iOS", model: "Fake", version: "17.0" };

// happy-dom replaces URL, so the path is joined by hand.
const markup = readFileSync(join(import.meta.dirname, "..", "pages", "index.html"), "utf8");

/** The library's session operations, in an object of the test's own that a test may script. */
function scriptedSession(): PortalSession {
  return {
    checkServerSessionValid: () => webapp.checkServerSessionValid(),
    checkBrowserLoggedIn: () => webapp.checkBrowserLoggedIn(),
    doLogoutVaunta: () => webapp.doLogoutVaunta(),
  };
}

export interface TestAppOptions {
  sslValidTo?: string;
  /** Also told every base address that portal switching sets. */
  setBaseAddress?: (base: string) => void;
  /** The registration's portal and key operations, when not kelpo's own. */
  registrationOperations?: RegistrationOperations;
  /** The PIN change's portal steps, when not the login's and kelpo's own. */
  pinChangeOperations?: PinChangeOperations;
  languageSupport?: boolean;
  refuseStore?: boolean;
  /** The portal's operations of browser actions and push messages, when not kelpo's own. */
  actions?: ActionOperations;
  /** Stand-ins for screens this build lacks. */
  screens?: readonly ScreenFactory<string, object>[];
  /** Binds the lifecycle handlers, as the entry does; off for tests of the screens alone. */
  initialize?: boolean;
  /** A chooser that cannot delete the chosen file after its import, as in a browser. */
  chooserKeepsFiles?: boolean;
  /** Runs once the start has decided the first screen, as the entry's custom-URL hook does. */
  started?: () => Promise<void> | void;
  /** Whether the start carries a request of the portal's pages. */
  requestAtStart?: () => boolean;
  /** The real same-device mode over a scripted HTTP client, instead of the inactive one. */
  oneDevice?: boolean;
  /** The mode's client, when not a scripted one (a real one talks to a running simulator). */
  oneDeviceHttp?: HttpClient;
  /** Where the portals live, when not at the scripted "https://portal.test/". */
  portalOrigin?: string;
  /**
   * Builds the later screens on demand, as the bundle does, each load once this resolves (a
   * rejection is a failed load); without it they are built with the app.
   */
  laterScreensArrive?: () => Promise<void>;
}

export function createTestApp(
  stored: Record<string, string> = {},
  device: DeviceFacts = ANDROID,
  options: TestAppOptions = {},
) {
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  const { keyValueStore, ...ports } = createFakeShellPorts(stored);
  ports.device.current = { ...device };
  const secure = new FakeSecureStorage();
  const files = new FakeFileSystem();
  const viewer = new FakeFileViewer(files);
  const chooser = new FakeDocumentChooser();
  if (options.chooserKeepsFiles) chooser.deletesChosenFiles = false;
  const passwordStrength = new FakePasswordStrength();
  const scanner = new FakeScanner();
  const push = new FakePush();
  const session = scriptedSession();
  const oneDevicePorts = options.oneDevice ? { http: new FakeHttp(), customUrl: new FakeCustomUrl() } : null;
  const bases: string[] = [];
  const later = laterScreens.map((screen) => {
    if (screen === registrationScreen && options.registrationOperations)
      return createRegistrationScreen(options.registrationOperations);
    if (screen === pinChangeScreen && options.pinChangeOperations)
      return createPinChangeScreen(options.pinChangeOperations);
    return screen;
  }) as unknown as typeof laterScreens;
  const arrive = options.laterScreensArrive;
  const app = composeApp(document, {
    keyValueStore: options.refuseStore ? null : keyValueStore,
    ports,
    appPorts: {
      secureStorage: secure,
      files,
      fileViewer: viewer,
      documentChooser: chooser,
      passwordStrength,
      scanner,
      push,
    },
    session,
    ...(options.actions ? { actions: options.actions } : {}),
    // The base address follows the current portal, as portal switching makes it do.
    portalBaseAddress: () => `${options.portalOrigin ?? "https://portal.test/"}${app.global.currentPortal}/`,
    setBaseAddress: (base) => {
      bases.push(base);
      options.setBaseAddress?.(base);
    },
    sslValidTo: options.sslValidTo ?? "2999-01-01T00:00:00.000Z",
    transitionTimeout: 0,
    languageSupport: options.languageSupport,
    laterScreens: arrive ? () => arrive().then(() => later) : later,
    extraScreens: options.screens,
    started: options.started,
    requestAtStart: options.requestAtStart,
  });
  // As the entry does with the first custom URL: the session starts over the composed app's mode.
  const bound = oneDevicePorts
    ? startOneDevice(app, { ...oneDevicePorts, http: options.oneDeviceHttp ?? oneDevicePorts.http })
    : null;
  app.showPlaceholder();
  if (options.initialize !== false) app.vauntaApp.initialize();
  const all = { ...ports, keyValueStore };
  return {
    /** The composed app; `shell` and `app` name the same object. */
    shell: app,
    app,
    wiring: app.wiring,
    session,
    /** The app's same-device mode (inactive until a custom URL arrives). */
    oneDevice: app.wiring.oneDevice,
    /** The same-device session over the mode (with `oneDevice`). */
    oneDeviceSession: bound?.session ?? null,
    oneDevicePorts,
    /** The same-device password screen's controller (with `oneDevice`). */
    mobileLogin: app.controller.mobileLoginPage,
    /** The same-device error page's controller (with `oneDevice`). */
    errorPage: bound?.errorPage ?? null,
    ports: all,
    store: keyValueStore.data,
    secure,
    files,
    viewer,
    chooser,
    passwordStrength,
    scanner,
    push,
    bases,
  };
}

export type TestApp = ReturnType<typeof createTestApp>;

/** Lets pending promise callbacks and zero timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits until `condition` holds, looking every 10 ms; after `ms` it fails naming `what` and what
 * `seen` tells of the app's state then.
 */
export async function until(
  condition: () => boolean,
  what: string,
  { ms = 20_000, seen }: { ms?: number; seen?: () => string } = {},
): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${seen ? ` (${seen()})` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The record the certificate service stores, as the secure store holds it. */
export const storedRecord = (record: object) =>
  Buffer.from(JSON.stringify(record), "utf8").toString("base64");
