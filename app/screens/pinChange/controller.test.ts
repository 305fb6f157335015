// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { KelpoError } from "../../../kelpo/index";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { createTestApp, settle, storedRecord } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import { base64ToText } from "../../services/certificate";
import type { PinChangeOperations } from "./controller";

const OLD_PIN = "alt-geheim-1";
const NEW_PIN = "neu-geheim-2";
const RECORD_KEY = "certificatsSaved";
let oldFile: CertificateFile;
let newFile: CertificateFile;
beforeAll(async () => {
  const issuer = await throwawayIssuer("1234567890");
  oldFile = await makeCertificateFile(OLD_PIN, "1234567890", issuer);
  newFile = await makeCertificateFile(NEW_PIN, "1234567890", issuer);
}, 60_000);

type Step = keyof PinChangeOperations;

/** The screen with scripted portal steps: each step that is named in `fail` rejects. */
async function pinPage(fail: Partial<Record<Step, unknown>> = {}) {
  const calls: Step[] = [];
  const step =
    <T>(name: Step, value: T) =>
    async () => {
      calls.push(name);
      if (name in fail) throw fail[name];
      return value;
    };
  const ops: PinChangeOperations = {
    login: async (pin) => {
      calls.push("login");
      return "login" in fail || pin !== OLD_PIN ? null : oldFile.bytes;
    },
    logout: step("logout", undefined),
    renew: step("renew", newFile.bytes),
    firstLogin: step("firstLogin", undefined),
  };
  const t = createTestApp({ hideWelcomePage: "true", registerKurzname: "erika" }, undefined, {
    initialize: false,
    pinChangeOperations: ops,
  });
  await t.app.services.secureStorage.init();
  t.secure.data.set(RECORD_KEY, storedRecord({ certAccountId: "1234567890", certData: "T0xE" }));
  t.shell.utils.goTo("#einstellungen-pin");
  await settle();
  return { ...t, calls };
}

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
const storedData = (t: Awaited<ReturnType<typeof pinPage>>) =>
  JSON.parse(base64ToText(t.secure.data.get(RECORD_KEY) ?? "")).certData as string;

describe("the PIN rules of the change", () => {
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
    expect([t.calls, fieldValues(), document.activeElement?.id]).toEqual([[], ["", "", ""], "aktuellePIN"]);
  });

  it("six blanks pass the rules", async () => {
    const t = await pinPage({ login: true });
    fill("      ", "      ");
    await t.app.controller.pinChange.changePIN();
    expect(t.calls).toEqual(["login"]);
  });
});

describe("the PIN change", () => {
  it("stores the new file after its first login, says so and logs out locally", async () => {
    const t = await pinPage();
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
    [
      "a failed logout",
      { logout: new KelpoError(80, "x") },
      ["login", "logout"],
      "Es wurde ein ungültiges Passwort eingegeben.",
    ],
    [
      "a failed renewal",
      { renew: new KelpoError(80, "keys") },
      ["login", "logout", "renew"],
      "Es wurde ein ungültiges Passwort eingegeben.",
    ],
  ])("%s keeps the old file", async (_, fail, calls, message) => {
    const t = await pinPage(fail);
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(t.calls).toEqual(calls);
    expect(storedData(t)).toBe("T0xE");
    expect(fieldValues()).toEqual(["", "", ""]);
    if (message === null) expect(t.ports.dialogs.shown).toEqual([]);
    else expect(t.ports.dialogs.last()?.message).toContain(message);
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
    expect(t.ports.dialogs.last()?.message).toContain(message);
    expect(t.ports.dialogs.shown.map((dialog) => dialog.message)).not.toContain(
      "Ihr Passwort wurde erfolgreich geändert.",
    );
  });

  it("a failing store after the first login says the change failed and keeps the old record", async () => {
    const t = await pinPage();
    t.secure.failWrites = true;
    fill(OLD_PIN, NEW_PIN);
    await t.app.controller.pinChange.changePIN();
    await settle();
    expect(storedData(t)).toBe("T0xE");
    expect(t.ports.dialogs.shown.map((dialog) => dialog.message)).toContain(
      "Ihr Passwort konnte nicht geändert werden. Bitte versuchen Sie es erneut.",
    );
  });
});
