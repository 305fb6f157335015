// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, settle } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";

/**
 * Thirteen groups of four make 52 characters, and with 12 dashes the code is 64 long. Its last
 * group, STUV, is not a portal id, so this code brings no portal context of its own.
 */
const CODE = "ABCD-EFGH-JKLM-NPQR-STUV-WXYZ-2345-6789-ABCD-EFGH-JKLM-NPQR-STUV";

/**
 * Settles after the ready event and again after the page change, so the screen's entry setup has
 * run before a test types or scans.
 */
async function onQrCode() {
  const t = createTestApp({ hideWelcomePage: "true" });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  t.shell.utils.goTo("#qrCode");
  await settle();
  return t;
}

const modalTitle = () => document.getElementById("globalModalTitle")?.textContent;

describe("#qrCode refuses what is no transport code before any portal contact", () => {
  // Each row breaks one rule and keeps those checked before it. The misplaced dash turns
  // "ABCD-EFGH" into "ABC-DEFGH": the length stays 64 and the characters stay allowed, so the
  // format rule is the one that answers.
  it.each([
    ["a code with the letter O", `O${CODE.slice(1)}`, "Der Transport-Code enthält ungültige Zeichen."],
    ["63 characters", CODE.slice(1), "Der Transport-Code hat eine ungültige Länge."],
    ["a misplaced dash", `${CODE.slice(0, 3)}-${CODE.slice(3, 4)}${CODE.slice(5)}`, "13 Blöcke"],
  ])("%s gives its message in an alert", async (_, typed, message) => {
    const t = await onQrCode();
    document.getElementById("transportCodeFallbackToggle")?.click();
    (document.getElementById("transportCodeInput") as HTMLInputElement).value = typed;
    // Called directly because the form's submit listener drops the promise; here the test can
    // await the end of the import.
    await t.app.controller.qrCodePage.scanFallback.importViaCode();
    expect(t.ports.dialogs.last()).toMatchObject({ kind: "alert", title: "Fehlermeldung" });
    expect(t.ports.dialogs.last()?.message).toContain(message);
    expect(activePageId()).toBe("qrCode");
    expect(t.secure.writes).toBe(0);
  });

  // "E9D3" has four characters and fails the length rule, but processCode asks whether a refused
  // text is a login code before it alerts. The empty dialog list proves the modal replaced the
  // alert.
  it("explains a login code instead of a length message", async () => {
    const t = await onQrCode();
    await t.app.controller.qrCodePage.processCode("E9D3");
    expect(t.ports.dialogs.shown).toEqual([]);
    expect(modalTitle()).toBe("Zertifikatsdatei konnte nicht importiert werden");
  });

  it.each([
    [
      "another format",
      () => ({ text: CODE, format: "EAN_13" }),
      "Der eingescannte Code ist nicht im QR-Code Format.",
    ],
    [
      "a failing scanner",
      () => new Error("no camera"),
      "Der QR-Code konnte nicht erfolgreich eingescannt werden.",
    ],
  ])("a scan with %s shows the modal", async (_, outcome, text) => {
    const t = await onQrCode();
    // An Error stands for a scanner that fails; a plain object is a scan that succeeds with that
    // text and format.
    const next = outcome();
    if (next instanceof Error) t.scanner.fail(next.message);
    else t.scanner.show(next.text, next.format);
    await t.app.controller.qrCodePage.importCertificateFromQRCode();
    expect(modalTitle()).toBe("Fehlermeldung");
    expect(document.getElementById("globalModal")?.textContent).toContain(text);
  });

  it("a cancelled scan does nothing; entering the screen folds and clears the typed code", async () => {
    const t = await onQrCode();
    t.scanner.cancel();
    await t.app.controller.qrCodePage.importCertificateFromQRCode();
    // Checks both channels a message could take, the native dialogs and the modal.
    expect([t.ports.dialogs.shown, t.shell.ctx.modal.isActive()]).toEqual([[], false]);
    document.getElementById("transportCodeFallbackToggle")?.click();
    // The text is left in the opened field on purpose: leaving for #nocert and coming back must
    // clear it through the page's setup.
    (document.getElementById("transportCodeInput") as HTMLInputElement).value = "abc";
    t.shell.utils.goTo("#nocert");
    await settle();
    t.shell.utils.goTo("#qrCode");
    await settle();
    expect((document.getElementById("transportCodeInput") as HTMLInputElement).value).toBe("");
    expect(document.getElementById("transportCodeFallbackContent")?.hidden).toBe(true);
  });
});
