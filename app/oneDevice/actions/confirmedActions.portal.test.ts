// The signing, the mailbox and the task against the running simulator over pinned HTTPS: the
// phone's browser (logged in, with its session cookie) takes the request's custom URL from its
// page, the app's actions fetch the data and compute the result, and the browser opens the
// address the app hands back, where the simulator verifies it with its own stack.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appCrypto } from "../../../kelpo/index";
import { FakeFileSystem } from "../../../platform/fake/files";
import { FakeFileViewer } from "../../../platform/fake/fileViewer";
import { type CertificateFile, certificateFile } from "../../../testing/loginFixture";
import { loggedInPhone, type PhoneBrowser } from "../../../testing/oneDevice";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import { createOneDeviceMode } from "../../core/oneDeviceMode";
import { readCustomUrlParams } from "../customUrl";
import { setRecordDevice } from "../record";
import { createOneDeviceSession, type OneDeviceSession } from "../session";
import { DecryptDocumentAction, gunzip } from "./decryptDocument";
import { LadeAufgabeAction } from "./ladeAufgabe";
import { SignAction } from "./sign";

/**
 * The certificate file is made with this code, so a signature with it is the one the portal can
 * confirm. The refused case further down uses another code of the same shape, five and five
 * characters.
 */
const RETRIEVAL_CODE = "ABCDE-FGH12";
let s: PortalSession;
let file: CertificateFile;
let phone: PhoneBrowser;

// The portal session and certificate file are made once and shared by the tests. The session comes
// first, because the certificate file is made through it.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s, { retrievalCode: RETRIEVAL_CODE });
  setRecordDevice("Android", "14");
}, 120_000);
afterAll(() => s.close());
// The login comes after the reset, so each test's browser session belongs to the simulator state
// that its request is made in.
beforeEach(async () => {
  s.reset();
  phone = await loggedInPhone(s, file);
});

/** The app's session over the pinned client; what it opens in the browser is collected. */
async function requestFrom(page: string, button: string) {
  const { url } = await phone.customUrl(page, button);
  const params = readCustomUrlParams(url);
  const opened: string[] = [];
  const mode: OneDeviceSession = createOneDeviceSession(
    createOneDeviceMode({ passwordCacheOn: () => false }),
    // Only the actions run here: no screen takes a request.
    Promise.resolve({ request: () => undefined, resume: () => {} }),
    {
      // No screen is attached, so these hooks do nothing or give a fixed answer. The work leans on
      // the portal base, the HTTP client and the browser hook.
      goTo: () => {},
      text: (key) => key,
      alert: () => {},
      hideLoader: () => {},
      prepareErrorPage: () => {},
      exitApp: () => {},
      portalBase: () => `${s.portal.url}kportal/`,
      currentContext: () => "kportal",
      switchTo: () => {},
      isLowerThanMinVersion: () => false,
      handleVersionFehler: () => {},
      removeLoggedInFlag: () => {},
      cleanupStorage: () => {},
      removeSessionPassword: async () => {},
      hasCertificate: async () => true,
      browser: { open: (address) => void opened.push(address) },
      http: s.http,
    },
  );
  mode.updateURLs();
  // An action reads this address back when it is done and opens it in the browser. The mailbox
  // test below checks exactly that.
  mode.setCurrentRedirectUrl(params.redirectURL);
  // Parameters of a custom URL are text, so the flag is compared with "true"; a missing parameter
  // counts as false.
  mode.state.expectAbrufCode = params.signXmlUseAbrufCode === "true";
  const action = <T extends SignAction | DecryptDocumentAction | LadeAufgabeAction>(
    kind: new (...args: ConstructorParameters<typeof SignAction>) => T,
  ) => {
    return mode.action(params.requestToken as string, kind);
  };
  // Opening the file goes through a SignAction of its own, whatever kind of action is under test.
  // Each call opens the file afresh, since the work clears the keystore it was given, as
  // decryptDocument does.
  const unlocked = () =>
    mode.action(params.requestToken as string, SignAction).unlockPFX(certificate(), file.pin);
  /** The browser opens what the app handed back, with its session cookie. */
  const returned = async () => {
    const address = opened.at(-1) ?? "";
    // The phone's browser takes a path, not a full address. The portal's base ends in a slash, and
    // cutting one character short of its length keeps that slash: with a base of 20 characters,
    // slice(19) leaves "/kportal/...".
    const back = await phone.get(address.slice(s.portal.url.length - 1));
    // One redirect is followed by hand, so that the text compared is that of the page the user
    // ends up on.
    return back.location ? phone.get(back.location) : back;
  };
  return { action, opened, unlocked, returned };
}

const certificate = () => appCrypto.base64Encode(file.pfx);

describe("against the simulator", () => {
  // The portal's own words are the proof: the second outcome names the retrieval code signature as
  // well, which the first must not need.
  it.each([
    ["same-device-sign", null, "Die Signatur des Formulars ist geprüft. Das Formular ist übermittelt."],
    [
      "same-device-sign-abrufcode",
      RETRIEVAL_CODE,
      "Die Signatur und die Abrufcode-Signatur des Formulars sind geprüft. Das Formular ist übermittelt.",
    ],
  ])(
    "the form signed by %s is verified by the portal",
    async (button, code, outcome) => {
      const r = await requestFrom("/kportal/meineformulare", button);
      const signing = r.action(SignAction);
      // The list is fetched before signing because signXML works on this answer.
      const answer = await signing.getDocumentList();
      await signing.signXML(await r.unlocked(), code, answer);
      expect((await r.returned()).text).toContain(outcome);
    },
    60_000,
  );

  it("a form signed with a wrong retrieval code is refused by the portal", async () => {
    const r = await requestFrom("/kportal/meineformulare", "same-device-sign-abrufcode");
    const signing = r.action(SignAction);
    // Signing itself goes through with the wrong code: the app cannot tell, and the refusal shows
    // only on the page the portal returns. If signXML rejected here, the test would fail before
    // reaching that page.
    await signing.signXML(await r.unlocked(), "ZZZZZ-ZZZZZ", await signing.getDocumentList());
    expect((await r.returned()).text).toContain(
      "Das Portal konnte die Signatur des Formulars nicht bestätigen.",
    );
  }, 60_000);

  it("opens the mailbox documents the portal sealed and returns to the mailbox", async () => {
    const r = await requestFrom("/kportal/meintavora/meinposteingang", "same-device-inbox");
    const decrypting = r.action(DecryptDocumentAction);
    const files = new FakeFileSystem();
    // This selects the closing message for a browser's downloads. The target folder stays
    // "downloads", as isIOS is false.
    files.browserDownloads = true;
    const alerts: string[] = [];
    decrypting.saving = {
      files,
      isIOS: false,
      // The way back to the portal hangs on onClose. Without this call no address would be opened
      // and the last expectation would fail.
      alert: (message, _title, onClose) => {
        alerts.push(message);
        onClose();
      },
      confirm: () => {
        throw new Error("Android asks no question after saving");
      },
      viewer: new FakeFileViewer(files),
      gunzip,
    };
    await decrypting.decryptDocument(await r.unlocked(), await decrypting.getDocumentList());
    const saved = Object.fromEntries(
      [...files.folders.downloads].map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]),
    );
    // The names appear in the order in which the files were written to the fake folder, which here
    // is the order of the portal's list.
    expect(Object.keys(saved)).toEqual(["Bescheid-2025.html", "Erlaeuterungen-2025.pdf"]);
    expect(saved["Bescheid-2025.html"]).toContain("Bescheid für 2025 über Einkommensteuer");
    // A PDF may hold bytes that are not valid UTF-8 and do not survive decoding, so only its plain
    // ASCII start is compared.
    expect(saved["Erlaeuterungen-2025.pdf"]?.startsWith("%PDF-1.4")).toBe(true);
    expect(alerts).toHaveLength(1);
    expect(r.opened).toEqual([`${s.portal.url}kportal/meintavora/meinposteingang`]);
  }, 60_000);

  it("hands the task's decrypted keys to the portal, which checks them", async () => {
    const r = await requestFrom("/kportal/meintavora/aufgabe", "same-device-task");
    const task = r.action(LadeAufgabeAction);
    await task.ladeAufgabe(await r.unlocked(), await task.downloadRecipientInfo());
    expect((await r.returned()).text).toContain("Die Daten der Aufgabe wurden übernommen.");
  }, 60_000);

  // The first fetch uses the request up. No certificate is needed to show this, since the second
  // fetch fails before there is anything to decrypt.
  it("a data request made twice is refused the second time", async () => {
    const r = await requestFrom("/kportal/meintavora/aufgabe", "same-device-task");
    const task = r.action(LadeAufgabeAction);
    await task.downloadRecipientInfo();
    await expect(task.downloadRecipientInfo()).rejects.toMatchObject({ code: "OneDevice.506002002" });
  }, 60_000);
});
