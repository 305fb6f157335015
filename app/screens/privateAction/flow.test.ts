// Browser actions end to end on the real screens, against the running simulator over pinned HTTPS:
// the app logged in through its login steps, the portal's pushes handed to the app's push port as
// the platform would deliver them, the private area's slide control, the confirmation with PIN and
// retrieval code, and the outcome the simulator verified.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appCrypto, configure, loadKeystoreFromPfx, log, webapp } from "../../../kelpo/index";
import type { ActionRequest } from "../../../portal/index";
import { type CertificateFile, certificateFile } from "../../../testing/loginFixture";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import { ANDROID, createTestApp, settle, storedRecord, type TestApp, until } from "../../../testing/testApp";
import { installPage } from "../../../testing/testPage";
import { activePageId } from "../../../testing/testShell";
import { $L } from "../../core/i18n";

// Runs once while the file loads, so every test's app works on the same document. That is why the
// tests let pending work settle before they end.
installPage();

/**
 * `certificateFile` gets this code when it makes the test file, so a signature made with it
 * verifies at the simulator, while the "ZZZZZ-ZZZZZ" of a later test is refused.
 */
const CODE = "ABCDE-FGH12";
/**
 * The id the test hands the app as its push registration. `pushChannel` delivers only pushes
 * addressed to it, so the two uses must stay the same value.
 */
const DEVICE = "device-flow-0001";

/**
 * One portal connection and one certificate file serve the whole file. `loggedIn` resets the
 * session before it makes a new app, so no test may count on a login left by another.
 */
let session: PortalSession;
let file: CertificateFile;
beforeAll(async () => {
  session = await connectToPortal();
  file = await certificateFile(session, { retrievalCode: CODE });
}, 60_000);
// `session` is still unset when connecting failed in `beforeAll`; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => session?.close());

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A function and not a constant, because `session` gets its value only in `beforeAll`, after this
 * line has run.
 */
const browser = () => session.portal.control.browser;
/**
 * Dialogs stay in this list after they are closed, so an empty result means none was shown since
 * the app was made, and the second alert is found at index 1.
 */
const messages = (t: TestApp) => t.ports.dialogs.shown.map((dialog) => dialog.message);
const text = (t: TestApp, key: string, values?: unknown) => $L(t.shell.i18n.messages[key] ?? key, values);
/**
 * Dispatching returns before the app's asynchronous work is done, so callers follow it with
 * `until` on the page, dialog or outcome they expect.
 */
const submit = (id: string) =>
  byId<HTMLFormElement>(id).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

/** Delivers the pushes the portal recorded for the app's device since the last call, in the foreground. */
function pushChannel(t: TestApp) {
  // Starts at the present count, so pushes recorded before the channel was made are not delivered.
  // With 3 on record, the first call begins at index 3. The channel must therefore exist before
  // the step whose push is wanted.
  let seen = browser().pushes.length;
  return () => {
    const fresh = browser().pushes.slice(seen);
    // Moved on before delivering, so a push the portal records in answer to a delivery is left for
    // the next call and neither lost nor delivered twice.
    seen = browser().pushes.length;
    // A push for another device is not delivered, yet its name is still returned, so the tests'
    // exact comparisons of names would show it.
    for (const push of fresh) if (push.device.id === DEVICE) t.push.deliver(push.name);
    return fresh.map((push) => push.name);
  };
}

/** The app logged in by its own screens, the browser logged in beside it. */
async function loggedIn(options: { push: boolean }) {
  // The previous test's app shares the page: its last session checks end before the session is reset.
  await settle(30);
  session.reset();
  const t = createTestApp(
    { hideWelcomePage: "true", pinCacheAktiviert: "false", pushServiceAktiviert: String(options.push) },
    ANDROID,
    {
      // Portal switching moves the simulator's base address to the portal's context.
      setBaseAddress: (base) => {
        webapp.urlParts.base = `${session.portal.url}${base.split("/").at(-2)}/`;
      },
    },
  );
  // The saved certificate must be in the secure store before `deviceready` is emitted below,
  // because the login that follows opens this file with its PIN and nothing in the test imports
  // one.
  t.secure.data.set(
    "certificatsSaved",
    storedRecord({ certAccountId: file.account.accountId, certData: appCrypto.base64Encode(file.pfx) }),
  );
  t.ports.lifecycle.emit("deviceready");
  await until(() => activePageId() === "startApp", "#startApp");
  // Made before the browser opens its login, so that no push of this login is counted as already
  // seen.
  const pushes = pushChannel(t);
  const opened = browser().open("kportal");
  // The portal's code is typed into the fallback field instead of being scanned; the PIN form
  // submitted next completes the first login steps.
  byId("qrCodeFallbackToggle").click();
  byId<HTMLInputElement>("qrCodeFallbackInput").value = "E9D3";
  submit("qrCodeFallbackContent");
  byId<HTMLInputElement>("pinStartLogin").value = file.pin;
  submit("startLoginForm");
  // A bare timeout would not say where the login stopped, so the error is thrown again with the
  // page reached and the dialogs shown.
  await until(() => activePageId() === "loginSchritt3", "step 3").catch((error) => {
    throw new Error(`${error.message}: on ${activePageId()} with ${JSON.stringify(messages(t))}`);
  });
  // The test plays the platform: it waits for the app to register, answers with the device id,
  // then waits until the portal's login holding the app's TAN 1 has a device. Going on earlier
  // could let the browser act before the portal knows where to push.
  if (options.push) {
    await until(() => t.push.registered, "the push registration");
    t.push.answer({ registrationId: DEVICE, registrationType: "fake" });
    await until(
      () =>
        !!session.portal.control.portal.store.browsers.logins.find(
          (login) => login.tan1 === t.store.get("vauntaTransactionscodeApp"),
        )?.device,
      "the device at the portal",
    );
  } else {
    // That something does not happen cannot be waited for, so a fixed pause gives a wrong
    // registration time to appear before the list is checked.
    await settle(30);
    expect(t.push.registrations).toEqual([]);
  }
  return { t, browserId: opened.id, pushes };
}

/** The confirmation shown and filled for the action (its module loads on first use). */
const confirmationShown = (what = "#privateAction") =>
  until(() => activePageId() === "privateAction" && byId("actionName").textContent !== "", what);

/**
 * The app sends TAN 2 first and reaches #privat; only then is the browser's login completed.
 * `requestAction` is called on that browser afterwards, so tests go through here before they ask
 * for an action.
 */
async function toPrivat(browserId: string) {
  submit("loginTan2Form");
  await until(() => activePageId() === "privat", "#privat");
  expect(browser().completeLogin(browserId)).toBe("loggedIn");
  await settle(10);
}

/**
 * A click with `detail` 0 is what browsers report for a key press on a control, so the slider is
 * worked without simulating a drag. If the page has no such element nothing is dispatched, and the
 * test fails at its next wait.
 */
const pressSliderKey = (page: "privat" | "operateManually" = "privat") =>
  document
    .querySelector(`#${page} [data-slider-key]`)
    ?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));

/**
 * Undefined before the first outcome. The latest entry can still belong to an earlier action, so
 * waits compare `actionId`: after a second request, the first action's outcome stays last until
 * the second one is settled.
 */
const lastOutcome = () => browser().outcomes.at(-1);

describe("TAN 2 by push", () => {
  it("a TAN 2 push and 'Weiter' at once lead to one step 4", async () => {
    const { t, browserId, pushes } = await loggedIn({ push: true });
    const tan1 = t.store.get("vauntaTransactionscodeApp") ?? "";
    expect(browser().enterTan1(browserId, tan1)).toBe("accepted");
    // Pressed after the portal has accepted TAN 1 but before its push is delivered on the next
    // line, so both ways to step 4 are under way together.
    byId("loginTan1Btn").click();
    expect(pushes()).toEqual(["vauntaTransactionscodeServer"]);
    await until(() => activePageId() === "loginSchritt4", "step 4");
    // Leaves time for a second navigation to #loginSchritt4, which the count of history entries
    // would then show.
    await settle(20);
    expect(t.shell.ctx.toolkit.history.entries.filter((entry) => entry === "#loginSchritt4")).toHaveLength(1);
    expect(byId<HTMLInputElement>("loginTan2Value").value).toBe(browser().get(browserId).login?.tan2);
    expect(t.ports.vibration.vibrations.length).toBeLessThanOrEqual(1);
    expect(messages(t)).toEqual([]);
  });
});

describe("actions with push on: no tap but the PIN and confirm", () => {
  /** Logged in with push on, TAN 1 entered in the browser, step 4 reached by its push, on #privat. */
  async function onPrivat() {
    // Step 4 is reached here by delivering the push alone; 'Weiter' is not pressed, unlike in the
    // push-off tests.
    const logged = await loggedIn({ push: true });
    browser().enterTan1(logged.browserId, logged.t.store.get("vauntaTransactionscodeApp") ?? "");
    logged.pushes();
    await until(() => activePageId() === "loginSchritt4", "step 4 by push");
    await toPrivat(logged.browserId);
    return logged;
  }

  // The last column is the retrieval code to type; null also means that its row must be hidden.
  it.each<[string, ActionRequest, string | null]>([
    ["mailbox message", { kind: "postfach" }, null],
    ["task", { kind: "aufgabe", scheme: "oaep-sha1" }, null],
    ["form with retrieval code", { kind: "sign", useAbrufCode: true }, CODE],
    ["form without", { kind: "sign", useAbrufCode: false }, null],
  ])("%s", async (_name, request, code) => {
    const { t, browserId, pushes } = await onPrivat();
    expect(byId("privatPushHint").hidden).toBe(false);
    expect(byId("privatSliderPanel").hidden).toBe(true);

    const action = browser().requestAction(browserId, request);
    // Delivers the push as well as checking it: without this call the app would not learn of the
    // action and the next wait would time out.
    expect(pushes()).toEqual(["vauntaGetActionFromServer"]);
    await confirmationShown("#privateAction");
    expect(byId("abrufcodeRow").hidden).toBe(code === null);
    byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
    // Typed in lower case on purpose. The outcome can be "done" only if the app turns it into the
    // form the certificate was made with, "abcde-fgh12" to "ABCDE-FGH12".
    if (code) byId<HTMLInputElement>("abrufcodeEingeben").value = code.toLowerCase();
    submit("privateActionForm");
    await until(() => lastOutcome()?.actionId === action.id, "the outcome");
    expect(lastOutcome()).toMatchObject({ status: "done", kind: request.kind });
    await until(() => activePageId() === "privat", "back on #privat");
    // The private home's own session check ends before the next test's app takes the page.
    await settle(20);
    expect(messages(t)).toEqual([]);
    // Two pushes are delivered in this run, TAN 2 and the action, hence at least two beeps.
    expect(t.ports.vibration.beeps).toBeGreaterThanOrEqual(2);
  });

  it("a second action shows nothing of the first until the portal has confirmed the session, and OK before that confirms nothing", async () => {
    const { t, browserId, pushes } = await onPrivat();
    const first = browser().requestAction(browserId, { kind: "postfach" });
    pushes();
    await confirmationShown();
    byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
    submit("privateActionForm");
    await until(() => lastOutcome()?.actionId === first.id, "the first outcome");
    await until(() => activePageId() === "privat", "back on #privat");
    await settle(20);

    // The private area's own check passes; the confirmation's waits until the test lets it go.
    const real = webapp.checkServerSessionValid.bind(webapp);
    // Does nothing until the held check is made, which puts its own resolver here; `release` may
    // therefore be called only after the wait for two calls.
    let release = () => {};
    // The current call is already counted when the implementation runs, so call 1 passes straight
    // through, call 2 returns a promise that stays open, and call 3 onwards pass again. The real
    // check of call 2 starts only on release.
    const checks = vi
      .spyOn(webapp, "checkServerSessionValid")
      .mockImplementation(() =>
        checks.mock.calls.length === 2 ? new Promise((resolve) => (release = () => resolve(real()))) : real(),
      );
    try {
      const second = browser().requestAction(browserId, { kind: "aufgabe" });
      pushes();
      await until(() => activePageId() === "privateAction" && checks.mock.calls.length === 2, "the check");
      const shown = () => [
        byId("actionName").textContent,
        byId("actionMessage").textContent,
        byId<HTMLInputElement>("passwordPrivateActionInput").value,
      ];
      // Action name, message and PIN field must all be empty while the check is open; the first
      // action had filled them.
      expect(shown()).toEqual(["", "", ""]);
      byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
      submit("privateActionForm");
      // Gives a wrongly accepted submit time to reach the portal before the outcomes are searched
      // for the second action.
      await settle(30);
      expect(browser().outcomes.filter((outcome) => outcome.actionId === second.id)).toEqual([]);

      release();
      await confirmationShown();
      expect(byId("actionName").textContent).toBe(text(t, "ACTION_DATENUEBERNAHME"));
      byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
      submit("privateActionForm");
      await until(() => lastOutcome()?.actionId === second.id, "the second outcome");
      expect(lastOutcome()).toMatchObject({ status: "done", kind: "aufgabe" });
      expect(messages(t)).toEqual([]);
    } finally {
      // In `finally`, because `webapp` is shared by the whole file and the spy would otherwise
      // outlive a failed test.
      checks.mockRestore();
    }
    await until(() => activePageId() === "privat", "back on #privat");
    await settle(20);
  });

  it("cancel in the browser returns the app to #privat; a browser logout logs the app out", async () => {
    const { t, browserId, pushes } = await onPrivat();
    browser().requestAction(browserId, { kind: "aufgabe" });
    pushes();
    await confirmationShown("#privateAction");
    browser().cancelAction(browserId);
    expect(pushes()).toEqual(["vauntaCancelAction"]);
    await until(() => activePageId() === "privat", "#privat after the cancel");

    // A cancelled action leaves the channel open; it is the logout below that has to close it.
    expect(t.push.registered).toBe(true);
    browser().logout(browserId);
    expect(pushes()).toEqual(["vauntaLogoutAction"]);
    await until(() => activePageId() === "startApp", "#startApp after the logout");
    expect(t.store.get("vauntaAppLoggedIn")).toBeUndefined();
    // The channel of the ended login is closed, not left listening.
    expect([t.push.registered, t.push.unregistered]).toEqual([false, 1]);
  });

  it("push switched off in the settings closes the channel at once", async () => {
    const { t } = await loggedIn({ push: true });
    const box = document.getElementById("checkboxPushService") as HTMLInputElement;
    box.checked = false;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand. The
    // next line checks without waiting: channel and stored setting must both have changed during
    // the dispatch.
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect([t.push.registered, t.store.get("pushServiceAktiviert")]).toEqual([false, "false"]);
  });
});

describe("actions with push off: the slide control", () => {
  async function onPrivat() {
    const { t, browserId } = await loggedIn({ push: false });
    browser().enterTan1(browserId, t.store.get("vauntaTransactionscodeApp") ?? "");
    // Without push the app hears nothing of the TAN 1 entered in the browser, so 'Weiter' has to
    // be pressed, and only after the browser's entry.
    byId("loginTan1Btn").click();
    await until(() => activePageId() === "loginSchritt4", "step 4 by 'Weiter'");
    await toPrivat(browserId);
    expect(byId("privatSliderPanel").hidden).toBe(false);
    return { t, browserId };
  }

  it("slid with nothing pending: NO_ACTION_SELECTED; then the task by the slide, and the user's cancel", async () => {
    const { t, browserId } = await onPrivat();
    pressSliderKey();
    await until(() => t.ports.dialogs.shown.length === 1, "the alert");
    expect(messages(t)).toEqual([text(t, "NO_ACTION_SELECTED")]);
    // The alert is closed before the next slide, so the second half starts from an app with no
    // open dialog.
    t.ports.dialogs.last()?.press(1);

    const action = browser().requestAction(browserId, { kind: "aufgabe" });
    pressSliderKey("privat");
    await confirmationShown("#privateAction");
    byId("privateActionCancel").click();
    await until(() => lastOutcome()?.actionId === action.id, "the cancel at the portal");
    // The detail "app" tells a cancel made in the app from one made in the browser.
    expect(lastOutcome()).toMatchObject({ status: "cancelled", detail: "app" });
    expect(activePageId()).toBe("privat");
  });

  it("a wrong PIN sends nothing and the action stays; a wrong retrieval code gets the portal's refusal", async () => {
    const { t, browserId } = await onPrivat();
    const action = browser().requestAction(browserId, { kind: "sign", useAbrufCode: true });
    // Uses the slider of the other page that has one, so both controls are shown to fetch a
    // pending action.
    pressSliderKey("operateManually");
    await confirmationShown("#privateAction");
    // Empties the recorded requests, so the later search for "sign/update" sees only what was sent
    // after the confirmation was shown.
    session.portal.control.clearRequests();
    byId<HTMLInputElement>("passwordPrivateActionInput").value = "falsch-123";
    byId<HTMLInputElement>("abrufcodeEingeben").value = CODE;
    submit("privateActionForm");
    await until(() => t.ports.dialogs.shown.length === 1, "the PIN alert");
    expect(messages(t)).toEqual([text(t, "PIN_ERROR")]);
    expect(browser().outcomes.filter((o) => o.actionId === action.id)).toEqual([]);
    // The browser still holds the same action, which is what lets the second attempt below go on
    // without a new request or slide.
    expect(browser().get(browserId).login?.action?.id).toBe(action.id);
    // The file did not open: no XML was asked for, nothing signed was sent.
    expect(session.portal.control.requests.filter((r) => r.path.endsWith("sign/update"))).toEqual([]);
    expect(activePageId()).toBe("privateAction");
    expect(byId<HTMLInputElement>("passwordPrivateActionInput").value).toBe("");

    // The PIN field was emptied by the failure and is filled again. This time the file opens, so
    // the wrong code gets as far as the portal, which refuses the signature.
    byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
    byId<HTMLInputElement>("abrufcodeEingeben").value = "ZZZZZ-ZZZZZ";
    submit("privateActionForm");
    await until(() => lastOutcome()?.actionId === action.id, "the refusal");
    expect(lastOutcome()).toMatchObject({
      status: "refused",
      detail: "retrieval-code signature does not verify",
    });
    await until(() => t.ports.dialogs.shown.length === 2, "the refusal's alert");
    expect(messages(t)[1]).toBe(text(t, "WIZARD_ERROR_CHECK_SIGNATURE"));
  });
});

describe("the log of a whole run", () => {
  it("holds no PIN, retrieval code, key or token", async () => {
    const lines: string[] = [];
    const sink = (line: string) => void lines.push(line);
    log.logLevel = log.DEBUG;
    try {
      const { t, browserId, pushes } = await loggedIn({ push: true });
      // Capture begins after `loggedIn`, so the lines cover the run from TAN 1 in the browser
      // through a signing and a mailbox message, not the first login steps.
      configure({ console: { log: sink, info: sink, warn: sink, error: sink } });
      log.activateLog();
      const tan1 = t.store.get("vauntaTransactionscodeApp") ?? "";
      browser().enterTan1(browserId, tan1);
      pushes();
      await until(() => activePageId() === "loginSchritt4", "step 4 by push");
      await toPrivat(browserId);
      const action = browser().requestAction(browserId, { kind: "sign", useAbrufCode: true });
      pushes();
      await confirmationShown("#privateAction");
      byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
      byId<HTMLInputElement>("abrufcodeEingeben").value = CODE;
      submit("privateActionForm");
      await until(() => lastOutcome()?.actionId === action.id, "the signing");
      expect(lastOutcome()?.status).toBe("done");
      await until(() => activePageId() === "privat", "#privat after the signing");
      await settle(10);
      const mailbox = browser().requestAction(browserId, { kind: "postfach" });
      pushes();
      await confirmationShown("#privateAction again");
      byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
      submit("privateActionForm");
      await until(() => lastOutcome()?.actionId === mailbox.id, "the mailbox message");
      await until(() => activePageId() === "privat", "#privat after the mailbox message");
      await settle(20);
      const secrets = [
        file.pin,
        CODE,
        tan1,
        DEVICE,
        webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN) ?? "-",
      ];
      // Keys are bytes, so they are searched for in their base64 form; a key logged in another
      // encoding would not be found.
      secrets.push(...[mailbox.documentKey as Uint8Array].map((k) => Buffer.from(k).toString("base64")));
      const { keystore } = await loadKeystoreFromPfx(file.pfx, file.pin);
      // `Buffer.from` throws on undefined, so a keystore that failed to load fails the test
      // instead of dropping its keys from the search.
      for (const key of [keystore?.sigKeyPriv, keystore?.encKeyPriv])
        secrets.push(Buffer.from(key?.pkcs8 as Uint8Array).toString("base64"));
      // An empty log would pass the search below without proving anything, so a minimum of lines
      // is required first.
      expect(lines.length).toBeGreaterThan(20);
      const all = lines.join("\n");
      // Compares a boolean and names just the secret's length, so a failure report prints neither
      // the secret nor the log.
      for (const secret of secrets)
        expect(all.includes(secret), `log holds a secret of length ${secret.length}`).toBe(false);
    } finally {
      // Logger and level are shared by the module, so they are put back even when the test fails.
      log.deactivateLog();
      log.logLevel = -1;
    }
  });
});
