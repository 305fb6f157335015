// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, settle, type TestApp } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import { ScanFailure } from "./controller";
import { extractCode, loginCodePortal, validateLoginCode } from "./loginCode";

/**
 * Checks login codes in two layers: first the plain functions that extract, classify and validate
 * a code, then the running app on #startApp, where scans, clicks and typed codes go through the
 * real controller. startPage builds a fresh app, and a case arranges the fake scanner or the
 * permission before it triggers anything. The outcome is read from the page, the fake ports and
 * the kept service request id. Since byId reads the global document, the page has to be started
 * before an element is looked up.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const texts: Record<string, string> = {
  SERVICE_REQUEST_ID_ERROR_HEADLINE: "Login-Code fehlerhaft",
  SERVICE_REQUEST_ID_ERROR_WRONG_LENGTH: "length",
  SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT: "format",
  SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT_PORTAL: "portal",
};
/**
 * A key that is not listed comes back as itself, so an unexpected catalogue key shows up by name
 * in the failed comparison.
 */
const text = (key: string) => texts[key] ?? key;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe("login codes", () => {
  // The length decides which rule applies. The UUID has 36 characters: without its first one it
  // has 35 and breaks the length rule, while swapping the last for "g" keeps 36 and so reaches the
  // format rule. "ABCD" has the four characters of a portal code but names no portal.
  it.each([
    [UUID, "", "talvo"],
    [UUID.toUpperCase(), "", "talvo"],
    ["E9D3", "", "kup"],
    ["e9d3", "", "kup"],
    ["B4XT", "", "rix"],
    ["b4Xt", "", "rix"],
    ["ABCD", "portal", null],
    ["E9D", "length", null],
    ["E9D3E", "length", null],
    ["", "length", null],
    [UUID.slice(1), "length", null],
    [`${UUID.slice(0, 35)}g`, "format", null],
    [UUID.replaceAll("-", "x"), "format", null],
  ])("%j: refused with %j, portal %s", (code, refusal, portal) => {
    const check = validateLoginCode(code, text);
    // The title is filled for a valid code too, so callers must go by valid and not by the
    // presence of a title.
    expect(check).toEqual({ valid: refusal === "", title: "Login-Code fehlerhaft", content: refusal });
    expect(loginCodePortal(code)).toBe(portal);
  });

  // The code is unpacked only when a "#" comes before the parentheses. Without it the text stays
  // whole, so "no marker (E9D3)" would go into the check with all its 16 characters.
  it.each([
    ["E9D3", "E9D3"],
    ["https://portal.example/mobil#login(B4XT)", "B4XT"],
    ["#(E9D3)", "E9D3"],
    ["no marker (E9D3)", "no marker (E9D3)"],
  ])("takes the code out of %j", (scanned, code) => {
    expect(extractCode(scanned)).toBe(code);
  });
});

async function startPage(): Promise<TestApp> {
  const t = createTestApp({ hideWelcomePage: "true" });
  t.shell.utils.goTo("#startApp");
  await settle();
  return t;
}

describe("scan", () => {
  it.each([
    ["a QR code", "E9D3", "QR_CODE", "E9D3"],
    ["an upper-case id, kept as scanned", UUID.toUpperCase(), "QR_CODE", UUID.toUpperCase()],
    ["a code inside a portal address", "https://p.test/#login(b4xt)", "QR_CODE", "b4xt"],
  ])("ends with %s", async (_case, scanned, format, code) => {
    const t = await startPage();
    t.scanner.show(scanned, format);
    // A scanned code keeps its case, because the check lowercases only its own copy. A typed code
    // differs: it is lowercased before it is kept.
    await expect(t.app.controller.loginScanner.scan()).resolves.toBe(code);
    expect(t.app.controller.loginScanner.getServiceRequestId()).toBe(code);
    expect(t.scanner.opened).toEqual([
      { prompt: "Richten Sie die Kamera auf den im Browser angezeigten QR-Code.", cancel: "Abbrechen" },
    ]);
    // Comparing the whole list also catches a second permission request during one scan.
    expect(t.ports.permissions.requested).toEqual(["CAMERA"]);
  });

  const failureOf = async (t: TestApp) => {
    // Turns the rejection into a value. A scan that resolves by mistake gives null here and fails
    // the instance check, instead of passing unnoticed.
    const failure = await t.app.controller.loginScanner.scan().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(failure).toBeInstanceOf(ScanFailure);
    return failure as ScanFailure;
  };

  it.each([
    [
      "a valid code in another symbology",
      (t: TestApp) => t.scanner.show("E9D3", "DATA_MATRIX"),
      "Der eingescannte Code ist nicht im QR-Code Format.",
    ],
    [
      "a scanner error",
      (t: TestApp) => t.scanner.fail(),
      "Der QR-Code konnte nicht erfolgreich eingescannt werden. Bitte versuchen Sie es erneut.",
    ],
    ["a cancel", (t: TestApp) => t.scanner.cancel(), null],
  ])("fails on %s with its text", async (_case, arrange, message) => {
    const t = await startPage();
    arrange(t);
    const failure = await failureOf(t);
    expect(failure.text).toBe(message);
    // Only the cancel row expects no text, so a null message also marks the row that must carry
    // the scanner's cancel result. In the other rows result is null and the fallback gives false.
    expect(failure.result?.cancelled ?? false).toBe(message === null);
    expect(t.app.controller.loginScanner.getServiceRequestId()).toBeNull();
  });

  it("answers a QR code that is no login code with the modal, keeping the id from before", async () => {
    const t = await startPage();
    t.scanner.show("E9D3");
    // This first scan puts "E9D3" in place, so the later assertion can tell a kept id from one
    // that was never set.
    await t.app.controller.loginScanner.scan();
    t.scanner.show("hello");
    const failure = await failureOf(t);
    // The text is null because the modal has already told the user; a text here would make the
    // caller report the same failure twice.
    expect(failure.text).toBeNull();
    expect(t.shell.ctx.modal.isActive()).toBe(true);
    expect(document.getElementById("globalModalTitle")?.textContent).toBe(
      "Mobiles Login mit diesem QR-Code nicht möglich",
    );
    expect(t.app.controller.loginScanner.getServiceRequestId()).toBe("E9D3");
  });

  it("does not open the camera when its permission is refused", async () => {
    const t = await startPage();
    t.ports.permissions.grant = false;
    // A valid code is waiting on purpose: if the scan went on to the scanner despite the refusal,
    // it would resolve and the case would fail.
    t.scanner.show("E9D3");
    const failure = await failureOf(t);
    expect([failure.text, failure.result]).toEqual([null, null]);
    expect(t.scanner.opened).toEqual([]);
    expect(t.ports.dialogs.shown).toEqual([]);
  });
});

describe("the login part of #startApp", () => {
  // Opens the fallback box, fills the field and sends the submit event by hand. The first click is
  // a toggle, so calling this again while the box is still open, as after a refused code, would
  // close it.
  const typeCode = (code: string) => {
    byId("qrCodeFallbackToggle").click();
    byId<HTMLInputElement>("qrCodeFallbackInput").value = code;
    byId<HTMLFormElement>("qrCodeFallbackContent").dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
  };

  // Typed codes are trimmed and lowercased before they are kept: " E9D3 " becomes "e9d3", which
  // still selects the kportal because codes are compared without case.
  it.each([
    [" E9D3 ", "kportal", "e9d3"],
    ["b4xt", "rportal", "b4xt"],
    [UUID.toUpperCase(), "talvo", UUID],
  ])("the typed code %j switches to %s and shows step 2", async (code, portal, kept) => {
    const t = await startPage();
    typeCode(code);
    expect(activePageId()).toBe("loginSchritt2");
    expect(t.shell.global.currentPortal).toBe(portal);
    expect(t.app.controller.loginScanner.getServiceRequestId()).toBe(kept);
    expect(byId<HTMLInputElement>("qrCodeFallbackInput").value).toBe("");
    expect(byId("qrCodeFallbackToggle").getAttribute("aria-expanded")).toBe("false");
    // The forgot-password link hides in the RIX look only.
    expect(document.body.dataset.portal === "rix").toBe(portal === "rportal");
  });

  it("a wrong typed code gets its rule in an alert and the field back", async () => {
    const t = await startPage();
    typeCode("ABCD");
    expect(activePageId()).toBe("startApp");
    expect(t.ports.dialogs.last()).toMatchObject({
      kind: "alert",
      title: "Login-Code fehlerhaft",
      message: "Der Login-Code ist ungültig (erforderlicher Wert: B4XT oder E9D3).",
    });
    // The box stays open after a refusal and the focus returns to the field, so the user can
    // correct the code at once.
    expect(document.activeElement?.id).toBe("qrCodeFallbackInput");
  });

  it("the scan button scans and chooses the portal of the code", async () => {
    const t = await startPage();
    t.scanner.show("B4XT");
    byId("qrCodeScanButton").click();
    // The click returns before the scan is over, since scanning waits for the permission and then
    // the scanner. The page can only be read after that work has settled.
    await settle(10);
    expect(activePageId()).toBe("loginSchritt2");
    expect(t.shell.global.currentPortal).toBe("rportal");
  });

  it("the finished step 1 says how the code came in: typed, then scanned", async () => {
    const t = await startPage();
    const step1 = () =>
      [...document.querySelectorAll('[data-mark="login.step1.done"]')].map((element) => element.textContent);
    typeCode("E9D3");
    expect(new Set(step1())).toEqual(new Set(["Login-Code erfolgreich eingegeben."]));
    expect(step1()).toHaveLength(3);
    t.scanner.show("E9D3");
    await t.app.controller.loginScanner.scan();
    expect(new Set(step1())).toEqual(new Set(["QR-Code erfolgreich erkannt."]));
  });

  it("keeps one of the two boxes open; the fallback box focuses its field", async () => {
    await startPage();
    // Counts a box as open only when its toggle says so and its content is visible, so a box with
    // just one of the two updated drops out of the list.
    const open = () =>
      ["oneDeviceLogin", "twoDeviceLogin"].filter(
        (id) => byId(`${id}Toggle`).getAttribute("aria-expanded") === "true" && !byId(`${id}Content`).hidden,
      );
    expect(open()).toEqual(["twoDeviceLogin"]);
    byId("oneDeviceLoginToggle").click();
    expect(open()).toEqual(["oneDeviceLogin"]);
    // Clicking the open box closes it and opens the other one, so there is no state with both
    // closed.
    byId("oneDeviceLoginToggle").click();
    expect(open()).toEqual(["twoDeviceLogin"]);
    byId("twoDeviceLoginToggle").click();
    expect(open()).toEqual(["oneDeviceLogin"]);
    byId("qrCodeFallbackToggle").click();
    expect(byId("qrCodeFallbackContent").hidden).toBe(false);
    expect(document.activeElement?.id).toBe("qrCodeFallbackInput");
  });

  it.each([
    ["oneDeviceLoginHelp", "Login mit diesem Gerät"],
    ["twoDeviceLoginHelp", "Login mit einem anderen Gerät"],
  ])("%s explains in the modal", async (id, title) => {
    const t = await startPage();
    byId(id).click();
    expect(t.shell.ctx.modal.isActive()).toBe(true);
    expect(document.getElementById("globalModalTitle")?.textContent).toBe(title);
  });

  it("the same-device button opens the login page of the portal before TALVO", async () => {
    const t = await startPage();
    // The order matters: the switch to TALVO has to come last, so that rportal is the portal
    // before it and takes the place of the TALVO context in the opened address.
    t.app.controller.switchPortal.switchTo.rix();
    t.app.controller.switchPortal.switchTo.talvo();
    byId("oneDeviceLoginButton").click();
    expect(t.ports.browser.opened.at(-1)).toBe("https://portal.test/rportal/login/vaunta");
  });
});
