// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { KelpoError } from "../../../kelpo/index";
import type { DeviceFacts } from "../../../platform/ports";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { ANDROID, createTestApp, IOS, settle, storedRecord } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import { base64ToText } from "../../services/certificate";
import type { PinChangeOperations } from "./controller";

const OLD_PIN = "alt-geheim-1";
const NEW_PIN = "neu-geheim-2";
const RECORD_KEY = "certificatsSaved";
let oldFile: CertificateFile;
let newFile: CertificateFile;
// Both files belong to one account and one issuer and differ in their PIN. They are made once for
// all tests, as real certificate files take time; the hook therefore gets 60 seconds. Until it has
// run both variables are undefined, so nothing may read them while the suites are being declared.
beforeAll(async () => {
  const issuer = await throwawayIssuer("1234567890");
  oldFile = await makeCertificateFile(OLD_PIN, "1234567890", issuer);
  newFile = await makeCertificateFile(NEW_PIN, "1234567890", issuer);
}, 60_000);

type Step = keyof PinChangeOperations;

/** The screen with scripted portal steps: each step that is named in `fail` rejects. */
async function pinPage(fail: Partial<Record<Step, unknown>> = {}, device: DeviceFacts = ANDROID) {
  // Steps are noted in the order they are called, and before they fail: a rejecting step is still
  // in the list, and the list ends with it when the change stops there.
  const calls: Step[] = [];
  const step =
    <T>(name: Step, value: T) =>
    async () => {
      calls.push(name);
      // The presence of the key decides, not its value; the value is what the step rejects with.
      if (name in fail) throw fail[name];
      return value;
    };
  const ops: PinChangeOperations = {
    // Unlike the other steps a failed login does not reject: it resolves with null, as the
    // contract of `PinChangeOperations` has it. That happens when a test asks for it, whatever
    // value it gives, and also for any PIN but the old one.
    login: async (pin) => {
      calls.push("login");
      return "login" in fail || pin !== OLD_PIN ? null : oldFile.bytes;
    },
    logout: step("logout", undefined),
    renew: step("renew", newFile.bytes),
    firstLogin: step("firstLogin", undefined),
  };
  const t = createTestApp({ hideWelcomePage: "true", registerKurzname: "erika" }, device, {
    initialize: false,
    pinChangeOperations: ops,
  });
  await t.app.services.secureStorage.init();
  // The record's certData is a marker that comes from neither generated file; the scripted login
  // hands out `oldFile` without reading the record. A test can thus tell an untouched record from
  // a replaced one by comparing this one string.
  t.secure.data.set(RECORD_KEY, storedRecord({ certAccountId: "1234567890", certData: "T0xE" }));
  // Entering the page runs its setup, which empties the three fields. Tests must therefore fill
  // them after this function has returned.
  t.shell.utils.goTo("#einstellungen-pin");
  await settle();
  return { ...t, calls };
}

/**
 * Sets the values directly, without an input event, so the strength meter does not react. The
 * repetition equals the new PIN unless a test passes another.
 */
const fill = (current: string, next: string, repeat = next) => {
  const values: [string, string][] = [
    ["aktuellePIN", current],
    ["neuePIN", next],
    ["neuePINWiederholen", repeat],
  ];
  for (const [id, value] of values) (document.getElementById(id) as HTMLInputElement).value = value;
};
const fieldValues = () =>
  ["aktuellePIN", "neuePIN", "neuePINWiederholen"].map(
    (id) => (document.getElementById(id) as HTMLInputElement).value,
  );
/**
 * The record is base64 around JSON, and the certData inside is base64 once more. That is why the
 * tests compare it with the base64 text of a file's bytes.
 */
const storedData = (t: Awaited<ReturnType<typeof pinPage>>) =>
  JSON.parse(base64ToText(t.secure.data.get(RECORD_KEY) ?? "")).certData as string;

describe("the PIN rules of the change", () => {
  // The lengths sit just outside the limits: 5 is one below the minimum of 6, 129 one above the
  // maximum of 128. Each row breaks a single rule, because the current PIN is checked first, then
  // the new one, then the repetition, and the first hit ends the change.
  it.each([
    [
      "a current PIN of 5 characters",
      "kurz5",
      NEW_PIN,
      NEW_PIN,
      "Fehler bei Eingabe des aktuellen Passwortes.\nPasswort enthält weniger als 6 Zeichen.",
    ],
    [
      "a new PIN of 129 characters",
      OLD_PIN,
      "x".repeat(129),
      "x".repeat(129),
      "Fehler bei Eingabe des neuen Passwortes.\nPasswort enthält mehr als 128 Zeichen.",
    ],
    [
      "a new PIN with a tab",
      OLD_PIN,
      "geheim\t12",
      "geheim\t12",
      "Fehler bei Eingabe des neuen Passwortes.\nDas Passwort enthält ungültige Zeichen.",
    ],
    [
      "a new PIN with an umlaut",
      OLD_PIN,
      "geheimä12",
      "geheimä12",
      "Fehler bei Eingabe des neuen Passwortes.\nDas Passwort enthält ungültige Zeichen.",
    ],
    [
      "a different repetition",
      OLD_PIN,
      NEW_PIN,
      `${NEW_PIN}x`,
      "Die Eingabe des neuen Passwortes und die Eingabe der Passwort-Wiederholung stimmen nicht überein.",
    ],
  ])("%s is refused before any portal contact", async (_, current, next, repeat, message) => {
    const t = await pinPage();
    fill(current, next, repeat);
    await t.app.controller.pinChange.changePIN();
    expect(t.ports.dialogs.last()?.title).toBe("Fehlermeldung");
    expect(t.ports.dialogs.last()?.message.startsWith(message)).toBe(true);
    // The empty call list proves that the refusal came before the login. The fields are emptied
    // and the cursor is back in the first one, ready for another attempt.
    expect([t.calls, fieldValues(), document.activeElement?.id]).toEqual([[], ["", "", ""], "aktuellePIN"]);
  });

  it("six blanks pass the rules", async () => {
    // The failing login ends the change right after the rules. That it was called at all shows
    // that six blanks, exactly the minimum length, were accepted.
    const t = await pinPage({ login: true });
    fill("      ", "      ");
    await t.app.controller.pinChange.changePIN();
    expect(t.calls).toEqual(["login"]);
  });
});

describe("the PIN change", () => {
  it("stores the new file after its first login, says so and logs out locally", async () => {
    const t = await pinPage();
    // Set by hand because the scripted login does not set it; its absence at the end then shows
    // that the local logout ran.
    t.store.set("vauntaAppLoggedIn", "true");
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(t.calls).toEqual(["login", "logout", "renew", "firstLogin"]);
    expect(storedData(t)).toBe(Buffer.from(newFile.bytes).toString("base64"));
    expect(t.ports.dialogs.last()).toMatchObject({
      title: "Passwort ändern",
      message: "Ihr Passwort wurde erfolgreich geändert.",
    });
    expect([t.store.has("vauntaAppLoggedIn"), fieldValues()]).toEqual([false, ["", "", ""]]);
    expect(activePageId()).toBe("startApp");
  });

  it.each<[string, Partial<Record<Step, unknown>>, Step[], string | null]>([
    ["a failed login (its own report)", { login: true }, ["login"], null],
    // Told for what they are: neither is a wrong password.
    [
      "a failed logout",
      { logout: new KelpoError(80, "x") },
      ["login", "logout"],
      "Es ist ein Fehler aufgetreten.",
    ],
    [
      "a failed renewal",
      { renew: new KelpoError(80, "keys") },
      ["login", "logout", "renew"],
      "Es ist ein Fehler aufgetreten.",
    ],
    [
      "a renewal that found no connection",
      { renew: new KelpoError(503, "Connection refused") },
      ["login", "logout", "renew"],
      "Es konnte keine Verbindung hergestellt werden.",
    ],
  ])("%s keeps the old file", async (_, fail, calls, message) => {
    const t = await pinPage(fail);
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(t.calls).toEqual(calls);
    expect(storedData(t)).toBe("T0xE");
    expect(fieldValues()).toEqual(["", "", ""]);
    // A failure may be told by dialog or by toast, so both are gathered. Toasts come after the
    // dialogs here: if there are any, the last toast is the text compared below, whenever it was
    // shown.
    const said = [
      ...t.ports.dialogs.shown.map((d) => d.message),
      ...t.ports.dialogs.toasts.map((d) => d.text),
    ];
    if (message === null) expect(said).toEqual([]);
    else expect(said.at(-1)).toContain(message);
  });

  // Once renewed, the old certificate is retired at the portal: keeping the old file would leave
  // the user with none that logs in.
  it.each<[string, unknown, string]>([
    ["refusing the PIN", new KelpoError(400, "pin"), "Es wurde ein ungültiges Passwort eingegeben."],
    ["failing with a portal error", new KelpoError(160, "Fehler im Kontosystem"), "Fehler im Kontosystem"],
    ["failing otherwise", new Error("unexpected"), "Es ist ein Fehler aufgetreten."],
  ])("a first login %s keeps the renewed file in place of the old one", async (_, failure, message) => {
    const t = await pinPage({ firstLogin: failure });
    t.store.set("vauntaAppLoggedIn", "true");
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(t.calls).toEqual(["login", "logout", "renew", "firstLogin"]);
    expect(storedData(t)).toBe(Buffer.from(newFile.bytes).toString("base64"));
    expect(fieldValues()).toEqual(["", "", ""]);
    // First that the PIN did change, then why the login failed.
    const changed = t.ports.dialogs.last();
    expect([changed?.title, changed?.message]).toEqual([
      "Passwort ändern",
      "Ihr Passwort wurde geändert, Ihre bisherige Zertifikatsdatei ist damit ungültig. Vaunta hat die neue gespeichert, die Anmeldung mit ihr ist aber fehlgeschlagen. Melden Sie sich bitte mit dem neuen Passwort erneut an.",
    ]);
    // Closing the first dialog runs its onClose, and only that reports why the login failed.
    // Without the press the second message would never appear.
    changed?.press();
    await settle();
    expect(t.ports.dialogs.last()?.message).toContain(message);
    expect(t.ports.dialogs.shown.map((dialog) => dialog.message)).not.toContain(
      "Ihr Passwort wurde erfolgreich geändert.",
    );
  });
});

// The renewed file is the account's only way in: what the secure store will not take is written
// where the user can import it from.
describe("a renewed file the secure store will not take", () => {
  // Lists a folder as pairs of the name's counter and the content in base64. The counter is
  // undefined for a name without one.
  const kept = (t: Awaited<ReturnType<typeof pinPage>>, folder: "documents" | "downloads") =>
    [...t.files.folders[folder]].map(([name, bytes]) => [
      NAME.exec(name)?.[1],
      Buffer.from(bytes).toString("base64"),
    ]);
  const NAME = /^erika_tavora_\d{2}\.\d{2}\.\d{4}_\d{2}\.\d{2}(\(\d+\))?\.pfx$/;
  // A function rather than a constant, since `newFile` is filled in only after this suite has been
  // declared.
  const newBase64 = () => Buffer.from(newFile.bytes).toString("base64");

  it.each<[string, DeviceFacts, Partial<Record<Step, unknown>>, "documents" | "downloads", string]>([
    ["on Android", ANDROID, {}, "downloads", "im Ordner 'Download'"],
    ["on iOS", IOS, {}, "documents", "via iTunes/Finder"],
    [
      "after a failed first login",
      ANDROID,
      { firstLogin: new KelpoError(160, "x") },
      "downloads",
      "im Ordner 'Download'",
    ],
  ])("%s is written outside the store and the message says where", async (_, device, fail, folder, where) => {
    const t = await pinPage(fail, device);
    t.store.set("vauntaAppLoggedIn", "true");
    // The store refuses the renewed file, which sends the change on to writing it outside the
    // store.
    t.secure.failWrites = true;
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(kept(t, folder)).toEqual([[undefined, newBase64()]]);
    expect(storedData(t)).toBe("T0xE");
    const message = t.ports.dialogs.last()?.message ?? "";
    expect(message).toMatch(
      /^Ihr Passwort wurde geändert, Ihre bisherige Zertifikatsdatei ist damit ungültig\. Die neue konnte Vaunta nicht speichern\./,
    );
    expect(message).toContain(where);
    expect(message).toContain([...t.files.folders[folder].keys()][0]);
    // The callback for a stored file does not run on this path; the change logs out locally by
    // itself before it shows the message.
    expect([t.store.has("vauntaAppLoggedIn"), fieldValues(), activePageId()]).toEqual([
      false,
      ["", "", ""],
      "startApp",
    ]);
  });

  it("takes the next free name beside an earlier file", async () => {
    const t = await pinPage();
    t.secure.failWrites = true;
    const name = t.app.wiring.services.certificates.generateCertificateFileName("erika");
    t.files.folders.downloads.set(name, new Uint8Array([1]));
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    // The earlier file keeps its single byte 1, "AQ==" in base64, and the new one lands beside it
    // with the counter "(1)".
    expect(kept(t, "downloads")).toEqual([
      [undefined, "AQ=="],
      ["(1)", newBase64()],
    ]);
  });

  /** The change with neither the store nor the file system taking the renewed file. */
  const nothingWritable = async () => {
    const t = await pinPage();
    t.secure.failWrites = true;
    t.files.failWrite = new Error("disk full");
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    return t;
  };

  it("with no file written either, offers to try again until the store takes it", async () => {
    const t = await nothingWritable();
    const offer = t.ports.dialogs.last();
    expect(offer).toMatchObject({ kind: "confirm", buttons: ["Erneut versuchen", "Abbrechen"] });
    expect(offer?.message).toContain("ohne sie ist kein Login möglich. Erneut versuchen?");

    // Each try opens the renewed file again: real crypto, which takes its time on a loaded machine.
    offer?.press(1);
    // Buttons count from 1, so 1 is the retry and 2 the cancel. The retry runs detached from the
    // dialog's handler and nothing returns its promise, hence the polling: a second confirm dialog
    // means that both places refused again.
    await vi.waitFor(() =>
      expect(t.ports.dialogs.shown.filter((dialog) => dialog.kind === "confirm")).toHaveLength(2),
    );
    expect(storedData(t)).toBe("T0xE");

    // Only the store recovers while file writes still fail. This suffices, as each try turns to
    // the store first; the success message then comes from the same callback the first try was
    // given.
    t.secure.failWrites = false;
    t.ports.dialogs.last()?.press(1);
    await vi.waitFor(() =>
      expect(t.ports.dialogs.last()?.message).toBe("Ihr Passwort wurde erfolgreich geändert."),
    );
    expect(storedData(t)).toBe(newBase64());
  });

  it("with no file written, the store refusing and the offer declined, shows nothing further", async () => {
    const t = await nothingWritable();
    const count = t.ports.dialogs.shown.length;
    t.ports.dialogs.last()?.press(2);
    await settle();
    // The dialog count is unchanged and the record still holds the old marker: declining neither
    // reports nor stores anything.
    expect([t.ports.dialogs.shown.length, storedData(t)]).toEqual([count, "T0xE"]);
  });
});
