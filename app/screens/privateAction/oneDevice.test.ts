// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { enveloped } from "../../../kelpo/pkcs7/testing";
import {
  BASE,
  base64,
  certificateWithKeys,
  portalAnswer,
  sentRecords,
  submitted,
} from "../../../testing/oneDeviceAction";
import {
  ANDROID,
  createTestApp,
  IOS,
  settle,
  storedRecord,
  type TestAppOptions,
  until,
} from "../../../testing/testApp";
import type { OneDeviceSession } from "../../oneDevice/session";

/**
 * The cast skips the null check, so a wrong id shows up as a TypeError where the element is first
 * used, not here.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own `hidden` flag and ignores its ancestors, so the tests ask it about
 * the rows the screen toggles, not about the input fields.
 */
const shown = (id: string) => !byId(id).hidden;
const XML = '<DatenTeil xmlns="urn:x"><Nutzdatenblock><Betrag>1</Betrag></Nutzdatenblock></DatenTeil>';

/** Waits (up to 20 s) until the condition holds, then lets pending callbacks run. */
async function answered(condition: () => boolean) {
  // The condition alone is not enough: it can turn true in the middle of a callback chain, so
  // `settle` then lets the remaining steps finish before a test asserts on them.
  await until(condition, "the request's answer");
  await settle();
}

/**
 * Made once in `beforeAll` and shared by the tests, which only read its bytes, PIN and encryption
 * certificate. Changing it in one test would leak into the later ones.
 */
let file: Awaited<ReturnType<typeof certificateWithKeys>>;
beforeAll(async () => {
  file = await certificateWithKeys();
}, 120_000);

/**
 * Starts a fresh app and returns the handles a test drives it with. `open` plays the portal page's
 * part and `confirm` the user's, and both wait until the app has reacted. Pass `withFile` as false
 * for an app without a certificate.
 */
async function opened(
  stored: Record<string, string> = {},
  withFile = true,
  device = ANDROID,
  options: TestAppOptions = {},
) {
  // Both spreads come last, so a test's own stored values and options override the defaults set
  // here.
  const t = createTestApp({ hideWelcomePage: "true", ...stored }, device, { oneDevice: true, ...options });
  // The certificate is put into the secure store before `deviceready`, so it is already there when
  // the app starts and when a request's `init` asks for it.
  if (withFile)
    t.secure.data.set(
      "certificatsSaved",
      storedRecord({ certAccountId: "1234567890", certData: base64(file.bytes) }),
    );
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const http = t.oneDevicePorts?.http;
  if (!http) throw new Error("no same-device transport");
  /** The portal page opens the app with the request; the portal answers the data request. */
  const open = async (query: string, answer?: object) => {
    // Queued before the URL opens, because the request fetches its data while it is being set up,
    // before the screen is shown.
    if (answer) http.answers.push(portalAnswer(answer));
    t.oneDevicePorts?.customUrl.open(`vaunta://request?minVersion=1.0.0&portalContext=kportal&${query}`);
    // The request's modules load on first use; wait for the screen it ends on.
    await answered(() => ["#privateAction", "#errorPage", "#nocert"].includes(page() ?? ""));
  };
  const page = () => t.app.ctx.toolkit.history.activeEntry();
  const confirm = async (pin: string, abrufcode?: string) => {
    // Assigning `value` fires no input event, so whatever changes the typed text afterwards comes
    // from the handling of OK.
    byId<HTMLInputElement>("passwordPrivateActionInput").value = pin;
    if (abrufcode !== undefined) byId<HTMLInputElement>("abrufcodeEingeben").value = abrufcode;
    // Counted before the submit, so a dialog left from earlier, such as the one about the missing
    // certificate, does not end the wait too soon. The browser has no such baseline: once a page
    // has been opened, the wait below is satisfied at once.
    const dialogs = t.ports.dialogs.shown.length;
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's own handler runs
    // as it does for a press on OK.
    byId<HTMLFormElement>("privateActionForm").requestSubmit();
    // The work ends in the browser or in a dialog; signing and sealed documents take a moment.
    await answered(() => t.ports.browser.opened.length > 0 || t.ports.dialogs.shown.length > dialogs);
  };
  return { t, http, open, page, confirm, mode: t.oneDeviceSession as OneDeviceSession };
}

const documents = (...list: object[]) => ({ documents: list });
/**
 * The name holds a colon and a slash on purpose: the screen is expected to show "Antrag:
 * 2025/Einkommen.xml" as "Antrag - 2025-Einkommen.xml".
 */
const xmlDocument = {
  document: base64(XML),
  contentType: "text/xml",
  filename: "Antrag: 2025/Einkommen.xml",
};
const plainPdf = { document: base64("%PDF-1.4"), contentType: "application/pdf", filename: "Bescheid.pdf" };

describe("#privateAction for a same-device request", () => {
  // Each row gives a label, the action part of the query, the portal's answer, the data request
  // expected for it and what the screen should then show. One sealed document among two is enough
  // to ask for the PIN, and a document without a filename adds no line to the list.
  it.each([
    [
      "a signing with retrieval code",
      "SigniereTavoraXml&signXmlUseAbrufCode=true",
      () => documents(xmlDocument),
      "DownloadDokumente",
      { line: "Vorgang authentisieren", files: ["Antrag - 2025-Einkommen.xml"], password: true, code: true },
    ],
    [
      "a mailbox message of plain documents",
      "EntschluesseleDokumente",
      () => documents(plainPdf, { ...plainPdf, filename: undefined }),
      "DownloadDokumente",
      {
        line: "Folgende Postfachnachricht auf diesem Gerät speichern?",
        files: ["Bescheid.pdf"],
        password: false,
        code: false,
      },
    ],
    [
      "a mailbox message with a sealed document",
      "EntschluesseleDokumente",
      () => documents(plainPdf, { ...plainPdf, contentEncrypted: "true", filename: "Anlage.pdf" }),
      "DownloadDokumente",
      {
        line: "Folgende Postfachnachricht auf diesem Gerät speichern?",
        files: ["Bescheid.pdf", "Anlage.pdf"],
        password: true,
        code: false,
      },
    ],
    [
      "a task",
      "LadeAufgabe",
      () => ({ recipientInfos: [{ documentID: "d1", recipientInfos: "MQA=", filename: "Formular.xml" }] }),
      "DownloadRecipientInfos",
      {
        line: "Daten aus folgendem Formular übernehmen?",
        files: ["Formular.xml"],
        password: true,
        code: false,
      },
    ],
  ])("shows %s after fetching its data", async (_, action, answer, request, want) => {
    const { http, open, page } = await opened();
    await open(`action=${action}&requestToken=Tok-1`, answer());
    // Comparing the whole list also proves that exactly one data request went out and that it
    // carried the token from the URL.
    expect(sentRecords(http).map((r) => [r.aktion, r.requestToken])).toEqual([[request, "Tok-1"]]);
    expect(page()).toBe("#privateAction");
    expect({
      line: byId("actionName").textContent,
      files: [...byId("actionMessage").querySelectorAll("p")].map((p) => p.textContent),
      password: shown("passwordPrivateAction"),
      code: shown("abrufcodeRow"),
    }).toEqual(want);
    expect(byId("privateActionOk").textContent).toBe("OK");
  });

  it("signs with the PIN and the retrieval code typed in lower case, and hands both signatures to the browser", async () => {
    const { t, open, confirm } = await opened({ vauntaAbrufcodeCacheEnabled: "true" });
    await open(
      "action=SigniereTavoraXml&signXmlUseAbrufCode=true&requestToken=Tok-1&redirectURL=meineformulare",
      documents(xmlDocument),
    );
    // Typed in lower case. The field and the submitted result must both hold the upper-case form,
    // so the code is normalised before it is used.
    await confirm(file.pin, "abcde-fgh12");
    expect(byId<HTMLInputElement>("abrufcodeEingeben").value).toBe("ABCDE-FGH12");
    const result = submitted(t.ports.browser.opened);
    expect(result).toMatchObject({
      requestToken: "Tok-1",
      abrufCode: "ABCDE-FGH12",
      xmlIterationCount2: "1000",
    });
    expect(typeof result?.signature2).toBe("string");
    // The cache was on: the code is kept for the next signing.
    expect(await t.secure.get("vauntaAbrufcode")).toBe("ABCDE-FGH12");
    expect(t.oneDevice.isActive()).toBe(false);
  }, 60_000);

  it("a retrieval code the secure store cannot keep switches its cache off; the signing goes on", async () => {
    const { t, open, confirm } = await opened({ vauntaAbrufcodeCacheEnabled: "true" });
    await open(
      "action=SigniereTavoraXml&signXmlUseAbrufCode=true&requestToken=Tok-1",
      documents(xmlDocument),
    );
    // Switched on only after the request is on the page, so that the write that fails is the one
    // OK makes. `execute` swallows that rejection and goes on to sign.
    t.secure.failWrites = true;
    await confirm(file.pin, "ABCDE-FGH12");
    // `confirm` also returns when a dialog appears, so this waits for the browser itself before
    // its result is read.
    await answered(() => t.ports.browser.opened.length > 0);
    expect(t.store.get("vauntaAbrufcodeCacheEnabled")).toBe("false");
    expect(submitted(t.ports.browser.opened)).toMatchObject({ abrufCode: "ABCDE-FGH12" });
  }, 60_000);

  // Both rows have an awaited step ahead of the busy indicator, storing the code or asking for the
  // permission, and that is the gap a second OK could slip through.
  it.each([
    [
      "a signing whose retrieval code is stored first",
      "SigniereTavoraXml&signXmlUseAbrufCode=true",
      documents(xmlDocument),
    ],
    [
      "a mailbox message that asks for the storage permission first",
      "EntschluesseleDokumente",
      documents(plainPdf),
    ],
  ])(
    "a second OK while %s runs sends nothing more",
    async (_, action, answer) => {
      // The cache flag gives the signing its gap: with the cache off, the code would not be stored
      // and the step would not be awaited.
      const { t, open } = await opened({ vauntaAbrufcodeCacheEnabled: "true" });
      await open(`action=${action}&requestToken=Tok-1`, answer);
      byId<HTMLInputElement>("passwordPrivateActionInput").value = file.pin;
      byId<HTMLInputElement>("abrufcodeEingeben").value = "ABCDE-FGH12";
      const form = byId<HTMLFormElement>("privateActionForm");
      form.requestSubmit();
      // Submitted in the same tick, while the first run is still suspended at its first await. The
      // `confirm` helper would wait for the first to end and so miss the case.
      form.requestSubmit();
      await answered(() => t.ports.browser.opened.length > 0 || t.ports.dialogs.shown.length > 0);
      // The notice of a saved message leads back to the browser once it is closed.
      t.ports.dialogs.last()?.press();
      // Extra time for a wrongly started second run to show itself before the counts are taken.
      await settle(20);
      expect({
        opened: t.ports.browser.opened.length,
        notices: t.ports.dialogs.shown.length,
        saved: [...t.files.folders.downloads.keys()],
      }).toEqual({
        opened: 1,
        notices: action === "EntschluesseleDokumente" ? 1 : 0,
        saved: action === "EntschluesseleDokumente" ? ["Bescheid.pdf"] : [],
      });
    },
    60_000,
  );

  // A PIN of null stands for the file's right one, so that only the retrieval code is at fault in
  // that row. The PIN's format is checked first, so "x" is refused before the code is read.
  it.each([
    ["a PIN of the wrong format", "x", "abcde-fgh12", "Passwort"],
    ["a retrieval code with the letter O", null, "ABCDE-FGHO2", "Abrufcode"],
  ])(
    "refuses %s with a notice and sends nothing",
    async (_, pin, code, text) => {
      const { t, open, confirm } = await opened();
      await open(
        "action=SigniereTavoraXml&signXmlUseAbrufCode=true&requestToken=Tok-1",
        documents(xmlDocument),
      );
      await confirm(pin ?? file.pin, code);
      expect(t.ports.dialogs.last()?.message).toContain(text);
      expect(t.ports.browser.opened).toEqual([]);
      // A refused entry leaves the request open, so the user can correct it and press OK again.
      expect(t.oneDevice.isActive()).toBe(true);
    },
    60_000,
  );

  it("saves a sealed mailbox document and returns to the mailbox", async () => {
    const { t, open, confirm } = await opened();
    // Sealed for the test file's own encryption certificate, so the key that the PIN unlocks can
    // open it.
    const sealed = base64(
      enveloped([file.keystore.encCert?.der as Uint8Array], new TextEncoder().encode("<p>Bescheid</p>")),
    );
    await open(
      "action=EntschluesseleDokumente&requestToken=Tok-1",
      documents({
        document: sealed,
        contentType: "text/html",
        contentEncrypted: "true",
        filename: "Bescheid.html",
      }),
    );
    await confirm(file.pin);
    expect(new TextDecoder().decode(t.files.folders.downloads.get("Bescheid.html"))).toBe("<p>Bescheid</p>");
    const notice = t.ports.dialogs.last();
    expect([notice?.title, notice?.message]).toEqual([
      "Hinweis",
      "1 von 1 Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert. Sie finden die Dateien im Ordner 'Download'.",
    ]);
    // The browser must wait for the notice to be closed, or the user would be taken away before
    // reading it.
    expect(t.ports.browser.opened).toEqual([]);
    notice?.press();
    expect(t.ports.browser.opened).toEqual([`${BASE}meintavora/meinposteingang`]);
  }, 60_000);

  it("on iOS offers to show the one saved PDF, and returns to the mailbox once the viewer is closed", async () => {
    const { t, open, confirm } = await opened({}, true, IOS);
    await open("action=EntschluesseleDokumente&requestToken=Tok-1", documents(plainPdf));
    // An empty PIN passes because the document is not sealed: `execute` skips the format check and
    // the unlocking when no password is expected.
    await confirm("");
    const question = t.ports.dialogs.last();
    expect([question?.kind, question?.title, question?.buttons]).toEqual([
      "confirm",
      "Hinweis",
      ["Ja", "Nein"],
    ]);
    // Buttons count from 1, so this is "Ja".
    question?.press(1);
    await answered(() => t.viewer.showing);
    expect(t.viewer.viewed).toEqual([
      { folder: "documents", name: "Bescheid.pdf", contentType: "application/pdf" },
    ]);
    // Checked while the viewer is still open: the return to the mailbox hangs on its closing, not
    // on the answer to the question.
    expect(t.ports.browser.opened).toEqual([]);
    t.viewer.close();
    await answered(() => t.ports.browser.opened.length > 0);
    expect(t.ports.browser.opened).toEqual([`${BASE}meintavora/meinposteingang`]);
    expect(t.oneDevice.isActive()).toBe(false);
  });

  // `cancel` sets the dashboard as the error route in both rows, yet a page named by the request
  // wins over it. The literal "REDIRECT_URL" counts as no page, which leads to the dashboard.
  it.each([
    ["the page the request named", "meintavora/meinposteingang", `${BASE}meintavora/meinposteingang`],
    ["the dashboard without one", "REDIRECT_URL", `${BASE}meintavora`],
  ])("cancelling returns the cancel code to %s and ends the mode", async (_, redirect, address) => {
    const { t, open } = await opened();
    await open(
      `action=EntschluesseleDokumente&requestToken=Tok-1&redirectURL=${redirect}`,
      documents(plainPdf),
    );
    byId("privateActionCancel").click();
    await settle();
    expect(t.ports.browser.opened).toEqual([`${address}?authenticatorErrorCode=OneDevice.506005013`]);
    expect(t.oneDevice.isActive()).toBe(false);
  });

  it("enters a signing with a wrong PIN and then the right one, and a cancelled message, as shown", async () => {
    const { t, open, confirm } = await opened();
    await open("action=SigniereTavoraXml&requestToken=Tok-1", documents(xmlDocument));
    // Well formed but wrong, so it passes the format check and fails at the unlocking. That raises
    // the count of wrong PINs to 1 and writes no history entry yet.
    await confirm("falsch-123");
    expect(t.ports.dialogs.last()?.message).toContain("ungültiges Passwort");
    await confirm(file.pin);
    await answered(() => t.ports.browser.opened.length > 0);
    await open("action=EntschluesseleDokumente&requestToken=Tok-2", documents(plainPdf));
    byId("privateActionCancel").click();
    await settle();
    const entries = await t.app.wiring.services.history.entries();
    // The newest entry comes first, and the time is dropped because it differs from run to run.
    // The mailbox entry has no `wrongPins`, since the count belongs to one request and starts
    // again at 0 with the next.
    expect(entries.map(({ time: _, ...entry }) => entry)).toEqual([
      {
        kind: "mailbox",
        outcome: "refused",
        portal: "kportal",
        title: "Folgende Postfachnachricht auf diesem Gerät speichern?",
        shown: ["Bescheid.pdf"],
      },
      {
        kind: "signing",
        outcome: "confirmed",
        portal: "kportal",
        title: "Vorgang authentisieren",
        wrongPins: 1,
      },
    ]);
    expect(JSON.stringify(entries)).not.toContain(file.pin);
  }, 60_000);

  it("owns OK and cancel while the request is on the page; after it, they are the pending action's again", async () => {
    // A pending two-device action without a PIN would say so on OK: the request needs none.
    const pending = { vauntaActionName: "postfachNachtrichtOeffnen", vauntaActionId: "a-1" };
    const { t, open, confirm, page } = await opened(pending);
    await open("action=EntschluesseleDokumente&requestToken=Tok-1", documents(plainPdf));
    await confirm("");
    // The full list of titles is compared, so an additional dialog raised by the pending action
    // would fail here.
    expect([[...t.files.folders.downloads.keys()], t.ports.dialogs.shown.map((d) => d.title)]).toEqual([
      ["Bescheid.pdf"],
      ["Hinweis"],
    ]);
    t.ports.dialogs.last()?.press();
    await answered(() => !t.oneDevice.isActive());
    // A copy, because `opened` keeps growing: comparing the array with itself later would pass
    // whatever was added.
    const returned = [...t.ports.browser.opened];
    expect(page()).toBe("#privateAction");
    // The request has ended: cancel is the pending action's, which goes back to the private page
    // (the start page, for an app not logged in) and sends no cancel code to the browser.
    byId("privateActionCancel").click();
    await answered(() => page() !== "#privateAction");
    expect([t.ports.browser.opened, page()]).toEqual([returned, "#startApp"]);
  });

  it("shows the error page when the portal refuses the data request", async () => {
    const { open, page } = await opened();
    await open("action=LadeAufgabe&requestToken=Tok-1", {
      errorMessage: "Token unbekannt",
      returnCode: 4711,
    });
    // The fetch failed before the confirmation was started, so the error page comes up in its
    // place.
    expect(page()).toBe("#errorPage");
    expect(document.querySelector('[data-mark="errorPage.code"]')?.textContent).toBe("(Fehlercode: 4711)");
  });

  describe("without a stored certificate", () => {
    const NO_CERT = "Bevor Sie einen Login mit Vaunta durchführen können";

    it("says so, and still saves a message of unsealed documents, which needs no PIN", async () => {
      const { t, http, open, page, confirm } = await opened({}, false);
      await open("action=EntschluesseleDokumente&requestToken=Tok-1", documents(plainPdf));
      expect(t.ports.dialogs.last()?.message).toContain(NO_CERT);
      // The notice does not stop the request: its data is still fetched, and only then is it known
      // whether a PIN is needed.
      expect(sentRecords(http).map((r) => r.aktion)).toEqual(["DownloadDokumente"]);
      expect([page(), shown("passwordPrivateAction")]).toEqual(["#privateAction", false]);
      await confirm("");
      expect([...t.files.folders.downloads.keys()]).toEqual(["Bescheid.pdf"]);
      t.ports.dialogs.last()?.press();
      expect(t.ports.browser.opened).toEqual([`${BASE}meintavora/meinposteingang`]);
    });

    it.each([
      ["a task", "LadeAufgabe", { recipientInfos: [{ documentID: "d1", recipientInfos: "MQA=" }] }],
      ["a signing", "SigniereTavoraXml", documents(xmlDocument)],
    ])("says so for %s, and again on OK, which sends nothing", async (_, action, answer) => {
      const { t, http, open, page, confirm } = await opened({}, false);
      await open(`action=${action}&requestToken=Tok-1`, answer);
      expect(page()).toBe("#privateAction");
      // The PIN has a valid format, so OK gets as far as the unlocking, which fails for want of a
      // certificate and brings the second notice.
      await confirm("richtig-123");
      // Once when the request arrived, once when OK found no certificate to open.
      expect(t.ports.dialogs.shown.map((d) => d.message.startsWith(NO_CERT))).toEqual([true, true]);
      // The one request is the fetch of the data, made before OK.
      expect(http.requests).toHaveLength(1);
      expect(t.ports.browser.opened).toEqual([]);
      expect(t.oneDevice.isActive()).toBe(true);
    });
  });

  it("on return to the foreground empties the fields no cache keeps", async () => {
    // Only the password cache is on, so after the reset the password should come back from the
    // store while the typed code is lost.
    const { t, open } = await opened({ vauntaSessionPasswordCacheEnabled: "true" });
    await t.secure.set("vauntaSessionPassword", "Gemerkt-123");
    await open(
      "action=SigniereTavoraXml&signXmlUseAbrufCode=true&requestToken=Tok-1",
      documents(xmlDocument),
    );
    const [password, code] = [
      byId<HTMLInputElement>("passwordPrivateActionInput"),
      byId<HTMLInputElement>("abrufcodeEingeben"),
    ];
    expect([password.value, password.readOnly]).toEqual(["Gemerkt-123", true]);
    code.value = "ABCDE";
    t.oneDevice.resetConfirmationView();
    await settle(20);
    expect([password.value, code.value]).toEqual(["Gemerkt-123", ""]);
    // Preparing the view appends a paragraph for each file, so a single entry shows that the list
    // was emptied first and not doubled.
    expect([...byId("actionMessage").querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Antrag - 2025-Einkommen.xml",
    ]);
  });
});
