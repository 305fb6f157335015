// The fault table: every portal call of the app's flows, met with each fault a phone meets on its
// way to the portal (the connection refused or cut, no answer before the time-out, a 500, an
// answer that is no Payload container, a refusal code the flow does not know). For each row the
// app runs on its real screens against the simulator over pinned HTTPS: it shows the message for
// the fault, leaves the busy overlay, unlocks its inputs, keeps everything stored, and the same
// flow succeeds once the fault is gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appCrypto, configure, webapp } from "../kelpo/index";
import { formHandlerNames, handlerNames } from "../portal/wire/handlerNames";
import {
  CLIENT_TIMEOUT_MS,
  FAULT_KINDS,
  type FaultKind,
  type FaultyPortal,
  faultyPortal,
  type PortalCall,
  UNEXPECTED_TEXT,
} from "../testing/faultInjection";
import { type CertificateFile, certificateFile } from "../testing/loginFixture";
import { loggedInPhone, PhoneBrowser } from "../testing/oneDevice";
import { connectToPortal, type PortalSession } from "../testing/portalSession";
import { ANDROID, createTestApp, settle, storedRecord, type TestApp, until } from "../testing/testApp";
import { installPage } from "../testing/testPage";
import { activePageId } from "../testing/testShell";
import { $L } from "./core/i18n";
import { LOCKABLE_CONTROLS } from "./core/inputLock";

installPage();

const RETRIEVAL_CODE = "ABCDE-FGH12";
const NEW_PIN = "Neues-Passwort-2027";
const DEVICE = "device-faults-0001";

let session: PortalSession;
let portal: FaultyPortal;
let file: CertificateFile;
beforeAll(async () => {
  session = await connectToPortal();
  portal = await faultyPortal(session);
  file = await certificateFile(session, { retrievalCode: RETRIEVAL_CODE });
}, 60_000);
afterAll(() => session?.close());

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const browsers = () => session.portal.control.browser;
const submit = (id: string) =>
  byId<HTMLFormElement>(id).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
const type = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};

/** `until` that names the page and what the app said when it times out. */
const untilShown = (condition: () => boolean, what: string, t?: TestApp, ms = 15_000) =>
  until(condition, what, {
    ms,
    ...(t ? { seen: () => `on #${activePageId()}, shown ${JSON.stringify(said(t))}` } : {}),
  });

/**
 * Everything the app said so far: alerts, confirms and toasts, in their order per kind, and the
 * message of the same-device error page while it is shown.
 */
const said = (t: TestApp) => [
  ...t.ports.dialogs.shown.map((dialog) => dialog.message),
  ...t.ports.dialogs.toasts.map((toast) => toast.text),
  ...(activePageId() === "errorPage"
    ? [document.querySelector("#errorPage [data-mark='errorPage.message']")?.textContent ?? ""]
    : []),
];

interface Run {
  t: TestApp;
  /** The file the app started with. */
  file: CertificateFile | null;
  /** The computer's browser of the current login. */
  browserId: string;
  /** Pushes the portal sent to the app's device since the last call, delivered as the platform would. */
  deliverPushes(): void;
  /** The phone's own browser, in the same-device mode. */
  phone: PhoneBrowser;
}

/**
 * The app talking to the simulator, push on: on #startApp with the file stored, or on #nocert
 * without one.
 */
async function startedApp(stored: CertificateFile | null, oneDevice = false): Promise<Run> {
  // The previous row's app shares the page: its last session checks end before the session is reset.
  await settle(30);
  session.reset();
  portal.clear();
  configure({ http: portal.http, store: session.store, device: null });
  const t = createTestApp(
    { hideWelcomePage: "true", pinCacheAktiviert: "false", pushServiceAktiviert: "true" },
    ANDROID,
    {
      setBaseAddress: (base) => {
        webapp.urlParts.base = `${session.portal.url}${base.split("/").at(-2)}/`;
      },
      ...(oneDevice ? { oneDevice, oneDeviceHttp: portal.http, portalOrigin: session.portal.url } : {}),
    },
  );
  if (stored)
    t.secure.data.set(
      "certificatsSaved",
      storedRecord({ certAccountId: stored.account.accountId, certData: appCrypto.base64Encode(stored.pfx) }),
    );
  t.ports.lifecycle.emit("deviceready");
  const first = stored ? "startApp" : "nocert";
  await untilShown(() => activePageId() === first, `#${first}`, t);
  let seen = browsers().pushes.length;
  const run: Run = {
    t,
    file: stored,
    phone: new PhoneBrowser(session),
    browserId: "",
    deliverPushes() {
      const fresh = browsers().pushes.slice(seen);
      seen = browsers().pushes.length;
      for (const push of fresh) if (push.device.id === DEVICE) t.push.deliver(push.name);
    },
  };
  return run;
}

/** Drives the two-device login from wherever it stands to the page after `last`. */
async function logIn(run: Run, last: "step2" | "step3" | "step4" = "step4"): Promise<void> {
  const { t } = run;
  if (activePageId() === "startApp") {
    run.browserId = browsers().open("kportal").id;
    byId("qrCodeFallbackToggle").click();
    type("qrCodeFallbackInput", "E9D3");
    submit("qrCodeFallbackContent");
    await untilShown(() => activePageId() === "loginSchritt2", "step 2", t);
  }
  if (activePageId() === "loginSchritt2") {
    type("pinStartLogin", file.pin);
    submit("startLoginForm");
    await untilShown(() => activePageId() === "loginSchritt3", "step 3", t);
    if (!t.push.registered) await untilShown(() => t.push.registered, "the push registration", t);
    t.push.answer({ registrationId: DEVICE, registrationType: "fake" });
    await settle(20);
    if (last === "step2") return;
  }
  if (activePageId() === "loginSchritt3") {
    if (browsers().get(run.browserId).state === "loginCode")
      browsers().enterTan1(run.browserId, t.store.get("vauntaTransactionscodeApp") ?? "");
    byId("loginTan1Btn").click();
    await untilShown(() => activePageId() === "loginSchritt4", "step 4", t);
    if (last === "step3") return;
  }
  if (activePageId() === "loginSchritt4") {
    submit("loginTan2Form");
    await untilShown(() => activePageId() === "privat", "#privat", t);
    expect(browsers().completeLogin(run.browserId)).toBe("loggedIn");
    await settle(20);
  }
}

type ActionKind = "postfach" | "aufgabe" | "sign";

/** From #privat: the browser asks for the action, the push brings the confirmation, filled in. */
async function requestAction(run: Run, kind: ActionKind): Promise<void> {
  browsers().requestAction(run.browserId, kind === "sign" ? { kind, useAbrufCode: true } : { kind });
  run.deliverPushes();
  await untilShown(
    () => activePageId() === "privateAction" && byId("actionName").textContent !== "",
    "the confirmation",
    run.t,
  );
}

function confirm(kind: ActionKind): void {
  type("passwordPrivateActionInput", file.pin);
  if (kind === "sign") type("abrufcodeEingeben", RETRIEVAL_CODE);
  submit("privateActionForm");
}

const lastOutcome = () => browsers().outcomes.at(-1);

/** A row's flow: how it gets to the call, the user's step that makes it, and when it is done. */
interface Flow {
  name: string;
  /** Drives the app to just before the user's step. */
  before(run: Run): Promise<void>;
  /** The user's step that makes the portal call. */
  step(run: Run): Promise<void> | void;
  /** Drives from wherever the fault left the app to the flow's end, asserting that it succeeds. */
  retry(run: Run): Promise<void>;
}

const rpc = (handler: string): PortalCall => ({ path: "rpc-vn", handler });

function actionFlow(kind: ActionKind): Flow {
  return {
    name: `confirming a ${kind}`,
    before: async (run) => {
      await logIn(run);
      await requestAction(run, kind);
    },
    step: () => confirm(kind),
    retry: async (run) => {
      if (activePageId() === "startApp") await logIn(run);
      if (activePageId() !== "privateAction") await requestAction(run, kind);
      const before = browsers().outcomes.length;
      confirm(kind);
      await untilShown(() => browsers().outcomes.length > before, "the outcome", run.t);
      expect(lastOutcome()).toMatchObject({ status: "done", kind });
    },
  };
}

/** A login step: the app stands just before it, the user takes it, and the login is then finished. */
function loginFlow(step: "step2" | "step3" | "step4"): Flow {
  const previous = { step2: null, step3: "step2", step4: "step3" } as const;
  return {
    name: `the login's ${step}`,
    before: async (run) => {
      const last = previous[step];
      if (last) await logIn(run, last);
      else {
        run.browserId = browsers().open("kportal").id;
        byId("qrCodeFallbackToggle").click();
        type("qrCodeFallbackInput", "E9D3");
        submit("qrCodeFallbackContent");
        await untilShown(() => activePageId() === "loginSchritt2", "step 2", run.t);
      }
    },
    step: (run) => {
      if (step === "step2") {
        type("pinStartLogin", file.pin);
        submit("startLoginForm");
      } else if (step === "step3") {
        browsers().enterTan1(run.browserId, run.t.store.get("vauntaTransactionscodeApp") ?? "");
        byId("loginTan1Btn").click();
      } else submit("loginTan2Form");
    },
    retry: async (run) => {
      await logIn(run);
      expect(activePageId()).toBe("privat");
    },
  };
}

/** Push registration: the platform hands over the device's id after step 2, the app tells the portal. */
const pushRegistration: Flow = {
  name: "the push registration",
  before: async (run) => {
    await loginFlow("step2").before(run);
    type("pinStartLogin", file.pin);
    submit("startLoginForm");
    await untilShown(() => activePageId() === "loginSchritt3", "step 3", run.t);
    await untilShown(() => run.t.push.registered, "the push registration", run.t);
  },
  step: (run) => run.t.push.answer({ registrationId: DEVICE, registrationType: "fake" }),
  retry: async (run) => {
    await logIn(run);
    expect(activePageId()).toBe("privat");
  },
};

/** The browser asks for an action, pushed to the app, which fetches what is asked. */
const actionPushed = (kind: ActionKind): Flow => ({
  name: `a ${kind} pushed`,
  before: (run) => logIn(run),
  step: (run) => {
    browsers().requestAction(run.browserId, kind === "sign" ? { kind, useAbrufCode: true } : { kind });
    run.deliverPushes();
  },
  retry: (run) => actionFlow(kind).retry(run),
});

/** The browser asks for an action; the user fetches it by the slide control of the manual page. */
const actionSlid = (kind: ActionKind): Flow => ({
  name: `a ${kind} fetched by the slide`,
  before: async (run) => {
    await logIn(run);
    browsers().requestAction(run.browserId, { kind });
    document.querySelector<HTMLAnchorElement>('#privat a[href="#operateManually"]')?.click();
    await untilShown(() => activePageId() === "operateManually", "#operateManually", run.t);
  },
  step: () => {
    document
      .querySelector("#operateManually [data-slider-key]")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
  },
  retry: async (run) => {
    if (activePageId() === "startApp") {
      await logIn(run);
      browsers().requestAction(run.browserId, { kind });
    }
    if (activePageId() !== "operateManually") {
      document.querySelector<HTMLAnchorElement>('#privat a[href="#operateManually"]')?.click();
      await untilShown(() => activePageId() === "operateManually", "#operateManually", run.t);
    }
    actionSlid(kind).step(run);
    await untilShown(
      () => activePageId() === "privateAction" && byId("actionName").textContent !== "",
      "the confirmation",
      run.t,
    );
    await actionFlow(kind).retry(run);
  },
});

/** The user cancels the confirmation; the portal is told. */
const actionCancel: Flow = {
  name: "cancelling a confirmation",
  before: async (run) => {
    await logIn(run);
    await requestAction(run, "aufgabe");
  },
  step: () => byId("privateActionCancel").click(),
  retry: async (run) => {
    if (activePageId() === "startApp") await logIn(run);
    if (activePageId() !== "privateAction") await requestAction(run, "aufgabe");
    const before = browsers().outcomes.length;
    byId("privateActionCancel").click();
    await untilShown(() => browsers().outcomes.length > before, "the cancel at the portal", run.t);
    expect(lastOutcome()).toMatchObject({ status: "cancelled", detail: "app" });
  },
};

/** "Abmelden" in the menu: the portal is told, the app ends its session whatever it answered. */
const logout: Flow = {
  name: "the logout",
  before: (run) => logIn(run),
  step: () => byId("logout").click(),
  retry: async (run) => {
    await untilShown(() => activePageId() === "startApp", "#startApp after the logout", run.t);
    await logIn(run);
    byId("logout").click();
    await untilShown(() => activePageId() === "startApp", "#startApp after the second logout", run.t);
    expect(run.t.store.get("vauntaAppLoggedIn")).toBeUndefined();
  },
};

/** The registration from the activation letter of a fresh account, from #nocert to its step 3. */
function registrationFlow(step: "step1" | "step2"): Flow {
  let letter = { id: "", code: "" };
  const step1 = async (run: Run) => {
    if (activePageId() !== "registration") {
      byId("registrationTavora").click();
      await untilShown(() => activePageId() === "registration", "#registration", run.t);
    }
    type("regActivationID", letter.id);
    type("regActivationCode", letter.code);
  };
  const step2 = () => {
    type("regPin", NEW_PIN);
    type("regPinRepeat", NEW_PIN);
  };
  const shown = (id: string) => !byId(id).hidden;
  return {
    name: `the registration's ${step}`,
    before: async (run) => {
      const account = session.portal.control.createAccount();
      letter = { id: account.activationId, code: account.activationCode };
      await step1(run);
      if (step === "step1") return;
      submit("registrationForm");
      await untilShown(() => shown("regStep2"), "registration step 2", run.t);
      step2();
    },
    step: () => {
      submit(step === "step1" ? "registrationForm" : "registrationPinForm");
    },
    retry: async (run) => {
      if (activePageId() !== "registration" || !shown("regStep2")) {
        await step1(run);
        submit("registrationForm");
        await untilShown(() => shown("regStep2"), "registration step 2", run.t);
      }
      step2();
      submit("registrationPinForm");
      await untilShown(() => shown("regStep3"), "registration step 3", run.t, 30_000);
      expect(run.t.secure.data.get("certificatsSaved")).toBeDefined();
    },
  };
}

/** "Ja" in the expiry dialog of a login: the renewal, then the login with the renewed file. */
const renewal: Flow = {
  name: "the renewal offered at login",
  before: async (run) => {
    session.portal.control.browser.askForRenewal(
      run.file?.account.accountId ?? "",
      new Date(2031, 2, 5, 9, 7),
    );
    await loginFlow("step2").before(run);
    type("pinStartLogin", file.pin);
    submit("startLoginForm");
    await untilShown(() => run.t.ports.dialogs.last()?.kind === "confirm", "the expiry dialog", run.t);
  },
  step: (run) => run.t.ports.dialogs.last()?.press(1),
  retry: async (run) => {
    const before = run.t.secure.data.get("certificatsSaved");
    await loginFlow("step2")
      .before(run)
      .catch(() => undefined);
    if (activePageId() !== "loginSchritt2")
      throw new Error(`the login could not start again on #${activePageId()}`);
    const dialogs = run.t.ports.dialogs.shown.length;
    type("pinStartLogin", file.pin);
    submit("startLoginForm");
    await untilShown(() => run.t.ports.dialogs.shown.length > dialogs, "the expiry dialog", run.t);
    run.t.ports.dialogs.last()?.press(1);
    await untilShown(
      () => run.t.ports.dialogs.shown.length > dialogs + 1,
      "the renewal's notice",
      run.t,
      30_000,
    );
    expect(run.t.ports.dialogs.last()?.message).toContain("verlängert");
    expect(run.t.secure.data.get("certificatsSaved")).not.toBe(before);
  },
};

/** Follows a link of the app (the menu's, the settings list's) and waits for its screen. */
async function follow(run: Run, selector: string, page: string): Promise<void> {
  document.querySelector<HTMLAnchorElement>(selector)?.click();
  await untilShown(() => activePageId() === page, `#${page}`, run.t);
}

const toSettings = async (run: Run, screen: string) => {
  if (activePageId() !== "einstellungen") await follow(run, "#navToSettings", "einstellungen");
  await follow(run, `#einstellungen a[href="#${screen}"]`, screen);
};

/** The import of a file the portal keeps for the phone, by its typed transport code, from #nocert. */
const transferImport: Flow = (() => {
  let code = "";
  const typeCode = async (run: Run) => {
    if (activePageId() !== "qrCode") {
      byId("importViaQRCode").click();
      await untilShown(() => activePageId() === "qrCode", "#qrCode", run.t);
    }
    if (byId("transportCodeFallbackContent").hidden) byId("transportCodeFallbackToggle").click();
    type("transportCodeInput", code);
  };
  return {
    name: "the import by transport code",
    before: async (run) => {
      code = session.portal.control.exportToPhone(file.pfx);
      await typeCode(run);
    },
    step: () => {
      submit("transportCodeFallbackContent");
    },
    retry: async (run) => {
      await typeCode(run);
      submit("transportCodeFallbackContent");
      await untilShown(() => activePageId() === "certViaQRImportedPage", "#certViaQRImportedPage", run.t);
      expect(run.t.secure.data.get("certificatsSaved")).toBeDefined();
    },
  };
})();

/** "Transport-Code generieren" on the export screen, logged in. */
const exportToPortal: Flow = {
  name: "the export to the portal",
  before: async (run) => {
    await logIn(run);
    await toSettings(run, "einstellungen-export");
  },
  step: () => byId("generateTransportCode").click(),
  retry: async (run) => {
    if (activePageId() === "startApp") await logIn(run);
    if (activePageId() !== "einstellungen-export") await toSettings(run, "einstellungen-export");
    byId("generateTransportCode").click();
    await untilShown(
      () => (byId("exportTransportCode").textContent ?? "").includes("-"),
      "the transport code",
      run.t,
    );
  },
};

/** The PIN change from the settings, logged out: a login with the current PIN, then the renewal. */
const pinChange: Flow = (() => {
  const fill = () => {
    type("aktuellePIN", file.pin);
    type("neuePIN", NEW_PIN);
    type("neuePINWiederholen", NEW_PIN);
  };
  return {
    name: "the PIN change",
    before: async (run) => {
      await toSettings(run, "einstellungen-pin");
      fill();
    },
    step: () => {
      submit("changePinForm");
    },
    retry: async (run) => {
      const before = run.t.secure.data.get("certificatsSaved");
      if (activePageId() !== "einstellungen-pin") await toSettings(run, "einstellungen-pin");
      fill();
      const shown = run.t.ports.dialogs.shown.length;
      submit("changePinForm");
      await untilShown(
        () => run.t.ports.dialogs.shown.length > shown,
        "the PIN change's outcome",
        run.t,
        30_000,
      );
      expect(run.t.ports.dialogs.last()?.message).toBe($L(run.t.shell.i18n.messages.PIN_CHANGE_OK ?? ""));
      expect(run.t.secure.data.get("certificatsSaved")).not.toBe(before);
    },
  };
})();

/**
 * A same-device request: the phone's browser (logged in for all but the login) takes the app
 * button of a portal page; its custom URL opens the app, which asks the portal what it needs.
 */
interface ModeRequest {
  name: string;
  page: string;
  button: string;
  /** The user's part on the app's screen once the request is shown; none where the request goes on by itself. */
  confirm?(run: Run): void | Promise<void>;
  /** The user's part after the work is done, where the way back waits for a tap. */
  finish?(run: Run): Promise<void>;
  /** Forgets what the previous row used up. */
  reset?(): void;
  /** What the browser's page shows once the portal took the result. */
  done: string;
}

const MODE_REQUESTS = {
  login: {
    name: "the same-device login",
    page: "/kportal/login",
    button: "same-device-login",
    confirm: (run) => {
      type("pinStartMobileLogin", run.file?.pin ?? "");
      submit("mobileLoginForm");
    },
    done: "Abmelden",
  },
  mailbox: {
    name: "the same-device mailbox",
    page: "/kportal/meintavora/meinposteingang",
    button: "same-device-inbox",
    confirm: (run) => {
      type("passwordPrivateActionInput", run.file?.pin ?? "");
      submit("privateActionForm");
    },
    done: "Postfach",
  },
  task: {
    name: "the same-device task",
    page: "/kportal/meintavora/aufgabe",
    button: "same-device-task",
    confirm: (run) => {
      type("passwordPrivateActionInput", run.file?.pin ?? "");
      submit("privateActionForm");
    },
    done: "Aufgabe",
  },
  sign: {
    name: "the same-device signing",
    page: "/kportal/meineformulare",
    button: "same-device-sign",
    confirm: (run) => {
      type("passwordPrivateActionInput", run.file?.pin ?? "");
      submit("privateActionForm");
    },
    done: "Formular",
  },
  renewal: {
    name: "the same-device renewal",
    page: "/kportal/meintavora",
    button: "same-device-renew",
    confirm: (run) => {
      type("pinStartMobileLogin", run.file?.pin ?? "");
      submit("mobileLoginForm");
    },
    done: "Abmelden",
  },
  registration: (() => {
    let letter = { id: "", code: "" };
    return {
      name: "the same-device registration",
      page: "/kportal/registrierung-auswahl/aktivierung/JO0",
      button: "same-device-register",
      reset: () => {
        const account = session.portal.control.createAccount();
        letter = { id: account.activationId, code: account.activationCode };
      },
      confirm: async (run: Run) => {
        type("regActivationID", letter.id);
        type("regActivationCode", letter.code);
        submit("registrationForm");
        await untilShown(() => !byId("regStep2").hidden, "registration step 2", run.t);
        type("regPin", NEW_PIN);
        type("regPinRepeat", NEW_PIN);
        submit("registrationPinForm");
      },
      finish: async (run: Run) => {
        await untilShown(
          () => !byId("regStep3OneDevice").closest("[hidden]"),
          "registration step 3",
          run.t,
          30_000,
        );
        byId("regBackToPortal").click();
      },
      done: "Ihre Registrierung ist abgeschlossen.",
    };
  })(),
} satisfies Record<string, ModeRequest>;

async function openRequest(run: Run, request: ModeRequest): Promise<void> {
  if (request.page !== "/kportal/login" && run.phone.cookie === "")
    run.phone = await loggedInPhone(session, run.file ?? file);
  const { url } = await run.phone.customUrl(request.page, request.button);
  run.t.oneDevicePorts?.customUrl.open(url);
}

function modeFlow(request: ModeRequest, at: "open" | "confirm"): Flow {
  const shownScreen = () => ["mobileLogin", "privateAction", "registration"].includes(activePageId() ?? "");
  return {
    name: request.name,
    before: async (run) => {
      request.reset?.();
      // The browser's own login is no part of the row.
      if (request.page !== "/kportal/login") run.phone = await loggedInPhone(session, run.file ?? file);
      if (at === "confirm") {
        await openRequest(run, request);
        await untilShown(shownScreen, "the request's screen", run.t);
        await settle(20);
      }
    },
    step: async (run) => {
      if (at === "open") await openRequest(run, request);
      else await request.confirm?.(run);
    },
    retry: async (run) => {
      // As a user does: back to the browser, and the portal page's button once more.
      if (activePageId() === "errorPage")
        document
          .querySelector<HTMLButtonElement>("#errorPage [data-mark='backToBrowser.error.view']")
          ?.click();
      const opened = run.t.ports.browser.opened.length;
      await openRequest(run, request);
      await untilShown(shownScreen, "the request's screen", run.t);
      await settle(20);
      const dialogs = run.t.ports.dialogs.shown.length;
      await request.confirm?.(run);
      await request.finish?.(run);
      // A notice of what was saved comes first; its OK leads back.
      await untilShown(
        () => run.t.ports.browser.opened.length > opened || run.t.ports.dialogs.shown.length > dialogs,
        "the way back to the browser",
        run.t,
      );
      for (const dialog of run.t.ports.dialogs.shown.slice(dialogs)) dialog.press(0);
      await untilShown(
        () => run.t.ports.browser.opened.length > opened,
        "the way back to the browser",
        run.t,
      );
      const address = run.t.ports.browser.opened.at(-1) ?? "";
      // The browser opens it and shows what the portal made of the result.
      const back = await run.phone.get(address.slice(session.portal.url.length - 1));
      const shown = back.location ? await run.phone.get(back.location) : back;
      expect(shown.status).toBe(200);
      expect(shown.text).toContain(request.done);
      expect(shown.text).not.toContain("Fehlercode");
    },
  };
}

interface Row {
  flow: Flow;
  call: PortalCall;
  /**
   * What the app starts with: the shared file (the default), a file of its own for flows that
   * replace it, or none (on #nocert).
   */
  start?: "sharedFile" | "ownFile" | "nocert";
  /** The app runs in the same-device mode. */
  oneDevice?: boolean;
  /**
   * The message keys that differ from the transport rules ("KEY|value" with its placeholder's value);
   * null where the flow tells nothing.
   */
  said?: Partial<Record<FaultKind, string | null>>;
}

/** The import's message for a copy it could not fetch, with its transfer lifetime in minutes. */
const TRANSMISSION_ERROR = "ZERTIFIKATS_SCAN_TRANSMISSION_ERROR|30";

/** In place of a message key: the portal's text of the refusal, shown as it came. */
const PORTAL_TEXT = "the portal's text";

const SILENT = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, null]));

const MODE_API: PortalCall = { path: "AuthenticatorJson.tax" };
/** The same-device error page tells a failure of the app interface, with the portal's text for its own codes. */
const MODE_SAID = { notAContainer: "ERROR_SERVER_RESPONSE", unexpectedCode: PORTAL_TEXT } as const;

const ROWS: Row[] = [
  { flow: modeFlow(MODE_REQUESTS.login, "confirm"), call: MODE_API, oneDevice: true, said: MODE_SAID },
  { flow: modeFlow(MODE_REQUESTS.mailbox, "open"), call: MODE_API, oneDevice: true, said: MODE_SAID },
  { flow: modeFlow(MODE_REQUESTS.task, "open"), call: MODE_API, oneDevice: true, said: MODE_SAID },
  { flow: modeFlow(MODE_REQUESTS.sign, "open"), call: MODE_API, oneDevice: true, said: MODE_SAID },
  {
    flow: modeFlow(MODE_REQUESTS.registration, "confirm"),
    call: MODE_API,
    oneDevice: true,
    said: MODE_SAID,
    start: "nocert",
  },
  {
    flow: modeFlow(MODE_REQUESTS.renewal, "confirm"),
    call: MODE_API,
    oneDevice: true,
    said: MODE_SAID,
    start: "ownFile",
  },
  // Step 1 says first that this network may not reach the portal, then what failed.
  {
    flow: registrationFlow("step1"),
    call: { path: "urlGetCsrfToken" },
    start: "nocert",
    said: { notAContainer: "ERROR_UNPERMITTED_NETWORK", unexpectedCode: "ERROR_UNPERMITTED_NETWORK" },
  },
  { flow: registrationFlow("step1"), call: rpc(handlerNames.ACTIVATE_ACCOUNT_HANDLER), start: "nocert" },
  {
    flow: renewal,
    call: rpc(handlerNames.RENEW_CERTIFICATE_HANDLER),
    start: "ownFile",
    // The renewal shows the portal's own text for a refusal it has no message for.
    said: { unexpectedCode: PORTAL_TEXT },
  },
  { flow: registrationFlow("step2"), call: rpc(handlerNames.CREATE_CERTIFICATE_HANDLER), start: "nocert" },
  // The import tells every refusal by one message, whatever the portal's code.
  {
    flow: transferImport,
    call: rpc(handlerNames.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER),
    start: "nocert",
    said: { notAContainer: TRANSMISSION_ERROR, unexpectedCode: TRANSMISSION_ERROR },
  },
  // The export tells every failure by one message, the connection's included.
  {
    flow: exportToPortal,
    call: rpc(handlerNames.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER),
    said: Object.fromEntries(FAULT_KINDS.map((kind) => [kind, "PFX_WIRELESS_EXPORT_ERROR"])),
  },
  { flow: pinChange, call: { path: "login/vaunta" }, start: "ownFile" },
  { flow: pinChange, call: rpc(handlerNames.RENEW_CERTIFICATE_HANDLER), start: "ownFile" },
  { flow: loginFlow("step2"), call: { path: "urlGetCsrfToken" } },
  { flow: loginFlow("step2"), call: rpc(handlerNames.TRUSTED_RANDOM_HANDLER) },
  { flow: loginFlow("step2"), call: { path: "login/vaunta" } },
  {
    flow: pushRegistration,
    call: rpc(handlerNames.VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER),
    said: {
      notAContainer: "ERROR_SPEICHERN_DEVICEID_IN_PORTALDB",
      unexpectedCode: "ERROR_SPEICHERN_DEVICEID_IN_PORTALDB",
    },
  },
  { flow: loginFlow("step3"), call: rpc(handlerNames.VAUNTA_RETRIEVE_TAN2_HANDLER) },
  { flow: loginFlow("step4"), call: rpc(handlerNames.VAUNTA_CONFIRM_LOGIN_HANDLER) },
  { flow: actionSlid("postfach"), call: rpc(handlerNames.VAUNTA_CHECK_BROWSER_LOGGEDIN_HANDLER) },
  { flow: actionSlid("aufgabe"), call: rpc(handlerNames.VAUNTA_GET_ACTIONINFO_HANDLER) },
  { flow: actionPushed("sign"), call: rpc(handlerNames.VAUNTA_GET_ACTIONINFO_HANDLER) },
  { flow: actionFlow("postfach"), call: rpc(handlerNames.VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER) },
  { flow: actionFlow("aufgabe"), call: rpc(handlerNames.VAUNTA_DECRYPT_AUFGABE_DATA_HANDLER) },
  { flow: actionFlow("sign"), call: rpc(handlerNames.VAUNTA_RETRIEVE_SIGN_PARAMS_HANDLER) },
  { flow: actionFlow("sign"), call: { path: "sign/update" } },
  { flow: actionFlow("sign"), call: rpc(formHandlerNames.XML_DATA) },
  { flow: actionFlow("sign"), call: rpc(formHandlerNames.SEND) },
  // The cancel's outcome is only logged: the user is back on #privat, the action can be fetched again.
  { flow: actionCancel, call: rpc(handlerNames.VAUNTA_CANCEL_HANDLER), said: SILENT },
  // The local session ends whatever the portal answered; only transport failures are reported.
  {
    flow: logout,
    call: rpc(handlerNames.VAUNTA_LOGOUT_HANDLER),
    said: { notAContainer: null, unexpectedCode: null },
  },
];

/** The message key for the fault: the transport rules, the general message for an unknown code. */
function expectedKey(kind: FaultKind, row: Row): string | null {
  if (row.said && kind in row.said) return row.said[kind] ?? null;
  switch (kind) {
    case "refused":
    case "cut":
    case "status500":
      return "HTTP_ERROR_CONNECTION";
    case "timeout":
      return "HTTP_ERROR_TIMEOUT";
    case "notAContainer":
      return "ERROR_TRANSPORTSCHICHT";
    case "unexpectedCode":
      return "ERROR_GENERAL";
  }
}

/** What stays stored whatever fails: the certificate, the settings, the retrieval code. */
function keptValues(t: TestApp) {
  const settings = ["pinCacheAktiviert", "pushServiceAktiviert", "hideWelcomePage"];
  return {
    certificate: t.secure.data.get("certificatsSaved"),
    retrievalCode: t.secure.data.get("abrufcode") ?? null,
    settings: Object.fromEntries(settings.map((key) => [key, t.store.get(key) ?? null])),
  };
}

const visible = (element: HTMLElement) =>
  !element.closest("[hidden]") && !element.closest(".page:not(.active)");

const callName = (call: PortalCall) => call.handler?.split(".").at(-1) ?? call.path;

describe.each(ROWS.map((row) => ({ ...row, name: `${row.flow.name}: ${callName(row.call)}` })))(
  "$name",
  (row) => {
    it.each(FAULT_KINDS)(
      "%s",
      async (kind) => {
        const start = row.start ?? "sharedFile";
        const run = await startedApp(
          start === "nocert" ? null : start === "ownFile" ? await certificateFile(session) : file,
          row.oneDevice,
        );
        const { t } = run;
        await row.flow.before(run);
        const kept = keptValues(t);
        const shownBefore = said(t).length;
        const dialogsBefore = t.ports.dialogs.shown.length;
        portal.arm(kind, row.call);
        await row.flow.step(run);
        const key = expectedKey(kind, row);
        if (key === null) {
          await untilShown(() => !portal.pending(), "the faulty call", t, 10_000);
          // Whatever the app would say comes at the latest when the client gives up.
          await new Promise((resolve) =>
            setTimeout(resolve, kind === "timeout" ? CLIENT_TIMEOUT_MS + 300 : 100),
          );
          expect(said(t).slice(shownBefore)).toEqual([]);
        } else {
          await untilShown(() => said(t).length > shownBefore, "the fault's message", t, 10_000);
          expect(portal.pending()).toBe(false);
          const [name = "", ...values] = key.split("|");
          const expected =
            key === PORTAL_TEXT ? UNEXPECTED_TEXT : $L(t.shell.i18n.messages[name] ?? name, values);
          expect(said(t).slice(shownBefore)).toContain(expected);
        }
        // The fault's alerts closed, as the user does.
        for (const dialog of t.ports.dialogs.shown.slice(dialogsBefore)) dialog.press(0);
        await settle(20);
        expect(byId("loader").hidden).toBe(true);
        const locked = LOCKABLE_CONTROLS.map((id) => document.getElementById(id))
          .filter((control): control is HTMLInputElement => control !== null && visible(control))
          .filter((control) => control.disabled)
          .map((control) => control.id);
        expect(locked).toEqual([]);
        expect(keptValues(t)).toEqual(kept);

        await row.flow.retry(run);
        // Rows that make keys twice take their time on a busy machine.
      },
      90_000,
    );
  },
);
