// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { configure, KelpoError, type Keystore, log, rpc } from "../../../kelpo/index";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { createTestApp, IOS, settle } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import type { RegistrationOperations } from "./controller";

/**
 * The issued file is encrypted with this password, and the controller opens that file with
 * whatever was typed in step 2. Both must be this one value for storing to succeed.
 */
const PIN = "Sicher-123";
const ACCOUNT = "4711000001";
const ID = "123456789012";
/**
 * Already in the form the controller passes on: 14 characters, three groups of four with dashes,
 * upper case.
 */
const CODE = "ABCD-EFGH-JKMN";
const { payloadkeys } = rpc;

let file: CertificateFile;
// Made once and shared between tests, so its bytes must stay unchanged: tests compare stored and
// kept copies with them. The hook gets 60 seconds because making the issuer and the file is real
// crypto work.
beforeAll(async () => {
  file = await makeCertificateFile(PIN, ACCOUNT, await throwawayIssuer(ACCOUNT));
}, 60_000);

type Person = Partial<Record<"anrede" | "titel" | "vorname" | "nachname" | "email" | "firmenname", string>>;

/**
 * The given fields are spread last and so replace the defaults. An empty nachname turns the answer
 * into one for a light account.
 */
function activationAnswer(person: Person = {}) {
  const p = {
    anrede: "Frau",
    titel: "",
    vorname: "Erika",
    nachname: "Musterfrau",
    email: "erika@example.org",
    firmenname: "",
    ...person,
  };
  return new rpc.Message()
    .addString(payloadkeys.ACCOUNT_ID, ACCOUNT)
    .addString(payloadkeys.ALIAS, "Erika M.")
    .addString(payloadkeys.TITEL, p.titel)
    .addString(payloadkeys.ANREDE, p.anrede)
    .addString(payloadkeys.NACHNAME, p.nachname)
    .addString(payloadkeys.VORNAME, p.vorname)
    .addString(payloadkeys.EMAIL, p.email)
    .addString(payloadkeys.FIRMENNAME, p.firmenname);
}

/**
 * The promise is rejected as soon as it is made, so call this inside an answer function. Made
 * earlier, it could be reported as an unhandled rejection before the controller awaits it.
 */
const fail = (code: number, text = "Fehler") => Promise.reject(new KelpoError(code, text));

/** Portal and key operations that record their order and answer as the test says. */
function fakeOperations() {
  const calls: string[] = [];
  // Holds the arguments of the latest call under each name, while calls keeps the whole sequence.
  const args: Record<string, unknown[]> = {};
  // Has just the two methods the controller itself calls on a new keystore; the cast further down
  // hides the rest from the type checker. The flag shows whether the controller cleared the keys
  // after use.
  const keystore = {
    cleared: false,
    available: () => true,
    clear() {
      this.cleared = true;
    },
  };
  // The operations look these functions up at call time, so a test can replace one after the app
  // has been created.
  const answers = {
    csrf: (): Promise<unknown> => Promise.resolve(),
    activate: (): Promise<{ answer: rpc.Message }> => Promise.resolve({ answer: activationAnswer() }),
    keys: (): Promise<Keystore> => Promise.resolve(keystore as unknown as Keystore),
    issue: (): Promise<{ certificateFile: Uint8Array }> => Promise.resolve({ certificateFile: file.bytes }),
    firstLogin: (): Promise<unknown> => Promise.resolve(new rpc.Message()),
  };
  const record = (name: string, values: unknown[]) => {
    calls.push(name);
    args[name] = values;
  };
  const operations: RegistrationOperations = {
    generateParamsForCMSData: async (...values) => {
      record("params", values);
      return {} as never;
    },
    // The comma expression records first and then answers, so a call is counted even when its
    // answer rejects.
    getCSRFToken: () => (record("csrf", []), answers.csrf()),
    activateAccount: (...values) => (record("activate", values), answers.activate()),
    generateKeypairs: (...values) => (record("keys", values), answers.keys()),
    // Leaves out the parameter set and the keystore, the second and third arguments. What stays is
    // account, password and iteration count. A test that needs the keystore must replace this
    // operation.
    createCertificates: (...values) => (
      record("issue", values.slice(0, 1).concat(values.slice(3))), answers.issue()
    ),
    // Drops the file's bytes and records the password alone.
    doFirstLogin: (...values) => (record("firstLogin", values.slice(1)), answers.firstLogin()),
  };
  return { calls, args, answers, operations, keystore };
}

/**
 * Starts the app with faked operations and opens the registration page. The steps it returns work
 * through the page's fields and buttons, so the event wiring is tested along with the controller.
 */
async function onRegistration(device = undefined as typeof IOS | undefined) {
  const ops = fakeOperations();
  const t = createTestApp({ hideWelcomePage: "true" }, device, { registrationOperations: ops.operations });
  const logouts: string[] = [];
  // Replaces the portal logout with a note in the list, which lets tests tell a logout at the
  // portal from one that stays in the app.
  t.session.doLogoutVaunta = async () => void logouts.push("portal");
  // As kelpo's first login does, it marks the app logged in.
  ops.answers.firstLogin = () => {
    t.shell.ctx.store.set("vauntaAppLoggedIn", true);
    return Promise.resolve(new rpc.Message());
  };
  t.ports.lifecycle.emit("deviceready");
  await settle();
  let meterResets = 0;
  const registration = t.app.controller.registration;
  const { reset } = t.app.controller.passwordMeter;
  // Wrapped before the page opens, so resets from the opening would count too. The controller
  // reaches the meter through the screen lookup at each reset and therefore meets this wrapper.
  t.app.controller.passwordMeter.reset = () => {
    meterResets++;
    reset();
  };
  t.shell.utils.goTo("#registration");
  await settle();
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Reads the element's own attribute; a hidden ancestor goes unnoticed.
  const shown = (id: string) => !document.getElementById(id)?.hasAttribute("hidden");
  const messages = () => t.ports.dialogs.shown.map((dialog) => dialog.message);
  // The click handler's promise is out of reach from here, so the step waits for the queue to
  // settle instead.
  const step1 = async (id = ID, code = CODE) => {
    field("regActivationID").value = id;
    field("regActivationCode").value = code;
    (document.getElementById("regStep1Next") as HTMLButtonElement).click();
    await settle();
  };
  // Sets the values without an input event, so no key pair is started by the typing. Unless a test
  // typed the password before, the pair is made at the click.
  const step2 = async (pin = PIN, repeat = pin) => {
    field("regPin").value = pin;
    field("regPinRepeat").value = repeat;
    (document.getElementById("regStep2Next") as HTMLButtonElement).click();
    await settle(20);
    // Opening and storing the issued file is real crypto off the timer queue: on a busy machine it
    // takes longer than a fixed number of turns, so wait for the busy overlay to go.
    for (let waited = 0; waited < 15_000 && !document.getElementById("loader")?.hidden; waited += 25)
      await new Promise((resolve) => setTimeout(resolve, 25));
    // The overlay goes before step 3 is shown and the logout runs, so those need some more turns.
    await settle();
  };
  const storedCertificate = () => t.secure.data.has("certificatsSaved");
  return {
    ...t,
    ops,
    registration,
    logouts,
    // A function, because a plain number would stay at the count it had when the object was
    // returned.
    meterResets: () => meterResets,
    field,
    shown,
    messages,
    step1,
    step2,
    storedCertificate,
    loaderShown: () => !document.getElementById("loader")?.hidden,
  };
}

/**
 * Also the beginning of the longer text below, so a substring check could not tell the two apart.
 */
const GENERAL = "Es ist ein Fehler aufgetreten.";
const REPEAT =
  "Es ist ein Fehler aufgetreten. Bitte wiederholen Sie den Vorgang. Beim wiederholten Auftritt des Fehlers setzen Sie sich bitte mit der Hotline in Verbindung.";

describe("registration, step 1", () => {
  // The rows follow the order of the checks: the id comes first, then the code. "ABCD-EFGH-JKM"
  // has 13 characters and fails on length, "ABCD-EFGH-JKMO" has 14 but holds the excluded O, and
  // "ABCDEFGHJKMNPQ" has 14 allowed characters but no dashes.
  it.each([
    [
      "",
      CODE,
      "Die Aktivierungs-ID wurde nicht vollständig eingegeben. Minimale Länge der Aktivierungs-ID: 1",
    ],
    ["1".repeat(21), CODE, "Die Aktivierungs-ID ist ungültig. Maximale Länge der Aktivierungs-ID: 20"],
    ["12345a", CODE, "Aktivierungs-ID hat ein ungültiges Format. Es dürfen nur Ziffern eingegeben werden."],
    [
      ID,
      "ABCD-EFGH-JKM",
      "Der Aktivierungs-Code wurde nicht vollständig eingegeben. Der Aktivierungs-Code muss exakt 14 Zeichen umfassen.",
    ],
    [
      ID,
      "ABCD-EFGH-JKMO",
      "Der Aktivierungs-Code enthält ungültige Zeichen. Das Feld darf nur die Buchstaben 'A'-'N', 'P'-'Z', '-' und die Ziffer 1-9 enthalten.",
    ],
    [ID, "ABCDEFGHJKMNPQ", "Der Aktivierungs-Code ist ungültig (erforderliches Format: XXXX-XXXX-XXXX)."],
  ])("refuses id %j with code %j without asking the portal", async (id, code, message) => {
    const t = await onRegistration();
    await t.step1(id, code);
    expect(t.messages()).toEqual([message]);
    expect(t.ports.dialogs.last()?.title).toBe("Fehlermeldung");
    // An empty list also means that no parameters were computed from the refused data.
    expect(t.ops.calls).toEqual([]);
    expect(t.registration.currentStep()).toBe(1);
  });

  it("accepts a code typed in lower case, activates with the upper-cased code and shows step 2", async () => {
    const t = await onRegistration();
    await t.step1(ID, "abcd-efgh-jkmn");
    expect(t.messages()).toEqual([]);
    expect(t.ops.calls).toEqual(["params", "csrf", "activate"]);
    expect(t.ops.args.params).toEqual([ID, CODE]);
    // The step and the account id are kept in the store because step 2 reads the id from there,
    // and the step decides which view a later reset shows.
    expect(t.store.get("RegisterSchritt")).toBe("REGISTER_SCHRITT2");
    expect(t.store.get("registerAccountId")).toBe(ACCOUNT);
    expect(t.store.get("registerKurzname")).toBe("Erika M.");
    expect([
      t.shown("regStep2"),
      t.shown("regTick1"),
      t.shown("regStep1Content"),
      t.shown("regStep3"),
    ]).toEqual([true, true, false, false]);
    // Holds because the controller hides the overlay before it shows step 2: the overlay hands the
    // focus back as it goes and would otherwise take it from the password field.
    expect(document.activeElement?.id).toBe("regPin");
    // Opening the page does not reset the meter; showing step 2 does, once.
    expect(t.meterResets()).toBe(1);
    expect(t.loaderShown()).toBe(false);
  });

  // Pairs each term with the element right after it, so a missing or misplaced value shows up as a
  // wrong row.
  const rows = () =>
    [...document.querySelectorAll("#regPersonList dt")].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
  // An empty last name drops the greeting and the name rows. A company name moves the account name
  // to the top, followed by the company. A title appears in the greeting but gets no row of its
  // own.
  it.each([
    [
      "a person",
      {},
      "Willkommen  Frau Musterfrau. Sie sind mit nachfolgenden Angaben bei TAVORA registriert.",
      [
        ["Anrede", "Frau"],
        ["Name", "Musterfrau"],
        ["Vorname", "Erika"],
        ["E-Mail", "erika@example.org"],
        ["Kurzname Konto", "Erika M."],
      ],
    ],
    [
      "a person with a title",
      { anrede: "Herr", titel: "Dr.", nachname: "Muster" },
      "Willkommen  Herr Dr. Muster. Sie sind mit nachfolgenden Angaben bei TAVORA registriert.",
      [
        ["Anrede", "Herr"],
        ["Name", "Muster"],
        ["Vorname", "Erika"],
        ["E-Mail", "erika@example.org"],
        ["Kurzname Konto", "Erika M."],
      ],
    ],
    [
      "a light account",
      { nachname: "" },
      "Sie sind mit nachfolgenden Angaben bei TAVORA registriert.",
      [
        ["E-Mail", "erika@example.org"],
        ["Kurzname Konto", "Erika M."],
      ],
    ],
    [
      "a company",
      { firmenname: "Muster GmbH" },
      "Willkommen  Frau Musterfrau. Sie sind mit nachfolgenden Angaben bei TAVORA registriert.",
      [
        ["Kurzname Konto", "Erika M."],
        ["Name der Organisation/Firmenname", "Muster GmbH"],
        ["Anrede", "Frau"],
        ["Name", "Musterfrau"],
        ["Vorname", "Erika"],
        ["E-Mail", "erika@example.org"],
      ],
    ],
    [
      "a light company account",
      { nachname: "", firmenname: "Muster GmbH" },
      "Sie sind mit nachfolgenden Angaben bei TAVORA registriert.",
      [
        ["Kurzname Konto", "Erika M."],
        ["Name der Organisation/Firmenname", "Muster GmbH"],
        ["E-Mail", "erika@example.org"],
      ],
    ],
  ])("shows the data of %s", async (_kind, person, welcome, list) => {
    const t = await onRegistration();
    t.ops.answers.activate = () => Promise.resolve({ answer: activationAnswer(person) });
    await t.step1();
    expect(document.getElementById("regWelcome")?.textContent).toBe(welcome);
    expect(rows()).toEqual(list);
  });

  it("puts the portal's values in as text, the last name in bold, and replaces an earlier list", async () => {
    const t = await onRegistration();
    // Markup in the last name would become an image element if the greeting were set as HTML.
    t.ops.answers.activate = () =>
      Promise.resolve({ answer: activationAnswer({ nachname: "<img src=x onerror=alert(1)>" }) });
    await t.step1();
    // The second run answers with the same person, so a list that was appended to would have ten
    // rows instead of five.
    await t.step1();
    const welcome = document.getElementById("regWelcome") as HTMLElement;
    expect(welcome.querySelector("img")).toBeNull();
    // The space before "Frau" lies inside the bold part. Together with the one before the element
    // it makes the two spaces after "Willkommen" in the texts above.
    expect(welcome.querySelector("strong")?.textContent).toBe(" Frau <img src=x onerror=alert(1)>.");
    expect(rows().length).toBe(5);
  });

  // The codes take different routes: 503 is dealt with by the HTTP handling, which shows a toast
  // and no alert; 30 goes to the communication handler; 700 ends in the general alert. A failed
  // token request adds its own toast before that alert.
  it.each([
    ["a refusal of the activation data", "activate", 700, [GENERAL], []],
    ["a communication error", "activate", 30, [REPEAT], []],
    [
      "no connection",
      "activate",
      503,
      [],
      ["Es konnte keine Verbindung hergestellt werden. Bitte prüfen Sie Ihre Internetverbindung!"],
    ],
    [
      "no CSRF token",
      "csrf",
      700,
      [GENERAL],
      [
        "Sie haben keine Berechtigung aus diesem Netzwerk auf das Portal zuzugreifen. Bitte überprüfen Sie Ihre Verbindung.",
      ],
    ],
  ] as const)(
    "after %s stays on step 1 with nothing stored",
    async (_case, operation, code, alerts, toasts) => {
      const t = await onRegistration();
      t.ops.answers[operation] = () => fail(code);
      await t.step1();
      expect(t.messages()).toEqual(alerts);
      expect(t.ports.dialogs.toasts.map((toast) => toast.text)).toEqual(toasts);
      expect(t.store.get("RegisterSchritt")).toBe("REGISTER_SCHRITT1");
      // The id is stored while the person's data are shown, which a failed activation does not
      // reach.
      expect(t.store.has("registerAccountId")).toBe(false);
      expect(t.registration.currentStep()).toBe(1);
      expect(t.loaderShown()).toBe(false);
      // Step 2 cannot run on the dropped activation data.
      await t.step2();
      // The password is valid and passes the checks, so it is the missing activation data that
      // send the controller back to step 1 before it asks for keys.
      expect(t.ops.calls).not.toContain("keys");
    },
  );

  it("explains the activation code and links to the portal's registration", async () => {
    const t = await onRegistration();
    (document.getElementById("questionAktivierungscode") as HTMLElement).click();
    expect(t.ports.dialogs.last()?.title).toBe("Aktivierungs-Code");
    expect(t.ports.dialogs.last()?.message).toContain("Ihres persönlichen Zugangs zu Mein TAVORA erzeugt");
    (document.getElementById("regPortalLink") as HTMLElement).click();
    expect(t.ports.browser.opened).toEqual(["https://portal.test/kportal/registrierung-auswahl"]);
  });
});

describe("registration, step 2", () => {
  async function onStep2(device?: typeof IOS) {
    const t = await onRegistration(device);
    await t.step1();
    // Emptied in place, because the recorder keeps pushing to this same array. From here on the
    // list holds step 2's calls alone; the recorded arguments of step 1 remain.
    t.ops.calls.length = 0;
    return t;
  }

  // The format is checked before the repetition: "kurz" and "Sich" differ as well, yet the length
  // message comes first.
  it.each([
    ["kurz", PIN.slice(0, 4), "Passwort enthält weniger als 6 Zeichen."],
    ["Passwört-1", "Passwört-1", "Das Passwort enthält ungültige Zeichen."],
    [PIN, `${PIN}x`, "Die Wiederholung des Passwortes wurde nicht korrekt eingegeben."],
  ])("refuses %j repeated as %j", async (pin, repeat, message) => {
    const t = await onStep2();
    let inputs = 0;
    // Counts the event the controller sends itself after emptying the fields, as the helper sets
    // values without one. The field is empty by then, so the event starts no key pair.
    t.field("regPin").addEventListener("input", () => inputs++);
    await t.step2(pin, repeat);
    expect(t.messages()[0]).toContain(message);
    expect([t.field("regPin").value, t.field("regPinRepeat").value]).toEqual(["", ""]);
    expect(document.activeElement?.id).toBe("regPin");
    expect(inputs).toBe(1);
    expect(t.ops.calls).toEqual([]);
  });

  it("makes 3072-bit keys, has them certified, stores the file written with 6000 iterations and logs in once", async () => {
    const t = await onStep2();
    await t.step2();
    expect(t.messages()).toEqual([]);
    // The parameters are generated anew for issuing; those of step 1 are not reused.
    expect(t.ops.calls).toEqual(["keys", "params", "issue", "firstLogin"]);
    expect(t.ops.args.keys).toEqual([3072]);
    expect(t.ops.args.params).toEqual([ID, CODE]);
    expect(t.ops.args.issue).toEqual([ACCOUNT, PIN, 6000]);
    expect(t.ops.args.firstLogin).toEqual([PIN]);
    expect(t.ops.keystore.cleared).toBe(true);
    // The record is base64 around JSON, and the file name inside it is base64 once more, hence the
    // second decoding below.
    const record = JSON.parse(atob(t.secure.data.get("certificatsSaved") ?? "")) as Record<string, string>;
    expect(record.certAccountId).toBe(ACCOUNT);
    expect(atob(record.certFileName ?? "")).toMatch(/^Erika M\._tavora_.*\.pfx$/);
    expect(t.store.get("RegisterSchritt")).toBe("REGISTER_OK");
    // Showing step 3 removes the account id, so step 2 cannot be run again with it.
    expect(t.store.has("registerAccountId")).toBe(false);
    expect([t.shown("regStep3"), t.shown("regTick2"), t.shown("regStep2Content")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(t.registration.currentStep()).toBe(3);
    expect(t.logouts).toEqual(["portal"]);
    expect(activePageId()).toBe("registration");
    // The faked first login set this to true, so the check shows that the logout afterwards took
    // it back.
    expect(t.store.get("vauntaAppLoggedIn")).not.toBe("true");
    expect(t.ports.screenAwake.awake).toBe(false);
    expect(t.loaderShown()).toBe(false);
    expect([t.field("regPin").value, t.field("regPinRepeat").value]).toEqual(["", ""]);
  });

  describe("key pairs made while the password is typed", () => {
    // Sends one input event per character with the value growing, as typing does. For the ten
    // characters of the password that is ten events, of which the first starts the pair and the
    // others find it under way.
    const typePin = (t: Awaited<ReturnType<typeof onStep2>>, text: string) => {
      for (let end = 1; end <= text.length; end++) {
        t.field("regPin").value = text.slice(0, end);
        t.field("regPin").dispatchEvent(new Event("input"));
      }
    };
    // Must be called before the step whose texts are wanted. The controller calls show on this
    // same loader object, so replacing the method is enough to catch each text in order.
    const overlayTexts = (t: Awaited<ReturnType<typeof onStep2>>) => {
      const texts: string[] = [];
      const { loader } = t.shell.ctx.toolkit;
      const show = loader.show.bind(loader);
      loader.show = (text) => {
        texts.push(text ?? "");
        show(text);
      };
      return texts;
    };

    it("starts them once with the typing, and 'Weiter' certifies and stores those keys, with the steps shown in order", async () => {
      const t = await onStep2();
      const made: string[] = [];
      let release = () => {};
      // The pair stays pending until the test calls release, which makes the wait at "Weiter"
      // observable.
      t.ops.answers.keys = () =>
        new Promise((resolve) => {
          made.push("pair");
          release = () => resolve(t.ops.keystore as unknown as Keystore);
        });
      let issuedWith: unknown = null;
      const issue = t.ops.answers.issue;
      // Replaces the operation itself, since the usual recorder leaves the keystore out. The third
      // argument is the keystore the certificates are made for.
      t.ops.operations.createCertificates = (...values) => {
        issuedWith = values[2];
        t.ops.calls.push("issue");
        return issue();
      };
      const texts = overlayTexts(t);
      typePin(t, PIN);
      await settle();
      expect(made).toEqual(["pair"]);
      expect(t.ops.calls).toEqual(["keys"]);
      // Not awaited yet: the step cannot end before the pair is released below.
      const done = t.step2();
      await settle();
      // "Weiter" waits for the pair already on its way.
      expect(t.ops.calls).toEqual(["keys"]);
      release();
      await done;
      expect(made).toEqual(["pair"]);
      expect(t.ops.calls).toEqual(["keys", "params", "issue", "firstLogin"]);
      expect(issuedWith).toBe(t.ops.keystore);
      expect(t.ops.keystore.cleared).toBe(true);
      // The first text appears even though the pair was started earlier, because "Weiter" may
      // still have to wait for it.
      expect(texts).toEqual([
        "Zertifikat wird generiert. Der Vorgang kann mehrere Minuten in Anspruch nehmen.",
        "Ihr Konto wird registriert ...",
        "Ihr Konto wird aktiviert ...",
      ]);
      const record = JSON.parse(atob(t.secure.data.get("certificatsSaved") ?? "")) as Record<string, string>;
      expect(record.certData).toBe(Buffer.from(file.bytes).toString("base64"));
      expect(t.registration.currentStep()).toBe(3);
    });

    it("makes a pair again at 'Weiter' when the one ahead failed, and reports a failure of the pair it waits for", async () => {
      const t = await onStep2();
      // The failure arrives before "Weiter", so the controller forgets the pair silently. The
      // click then asks for a second one, which is why "keys" appears twice below and no message
      // is shown.
      t.ops.answers.keys = () => fail(80);
      typePin(t, PIN);
      await settle();
      t.ops.answers.keys = () => Promise.resolve(t.ops.keystore as unknown as Keystore);
      await t.step2();
      expect(t.ops.calls).toEqual(["keys", "keys", "params", "issue", "firstLogin"]);
      expect(t.messages()).toEqual([]);

      const again = await onStep2();
      let refuse = (_failure: unknown) => {};
      // This pair is still pending when "Weiter" takes it. From then on its failure belongs to the
      // user's attempt: it is reported, and no further pair is made.
      again.ops.answers.keys = () => new Promise((_resolve, reject) => (refuse = reject));
      typePin(again, PIN);
      const done = again.step2();
      await settle();
      refuse(new KelpoError(80, "Fehler"));
      await done;
      expect(again.ops.calls).toEqual(["keys"]);
      expect(again.messages()).toEqual([keygenFailed]);
      expect(again.storedCertificate()).toBe(false);
    });

    it("keeps a pair that 'Weiter' has not taken for the next attempt", async () => {
      const t = await onStep2();
      typePin(t, PIN);
      await settle();
      expect(t.ops.calls).toEqual(["keys"]);
      // The wrong repetition is refused before the keys are taken, so the pair remains for the
      // next click and the new typing starts no other.
      await t.step2(PIN, `${PIN}x`);
      typePin(t, PIN);
      await t.step2();
      expect(t.ops.calls).toEqual(["keys", "params", "issue", "firstLogin"]);
    });
  });

  it("logs neither the password, nor the activation code, nor the file", async () => {
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    // The two runs reach different log lines: with a working store the first login fails, with a
    // refusing one the file is written outside it. The lines of both are collected together.
    for (const refuseStore of [false, true]) {
      const t = await onStep2();
      // After the start, which sets the log up as the build says (off).
      configure({ console: { log: keep, info: keep, warn: keep, error: keep } });
      log.activateLog();
      log.logLevel = log.DEBUG;
      try {
        t.secure.failWrites = refuseStore;
        t.ops.answers.firstLogin = () => fail(400, "Falsches Passwort");
        await t.step2();
      } finally {
        // The log is shared module state, so it is switched off even when the step throws;
        // otherwise later tests would go on writing to this list.
        log.deactivateLog();
        log.logLevel = -1;
      }
    }
    // Proves that the log was really captured. Without it the search for leaks would also pass on
    // an empty list.
    expect(lines.some((line) => line.includes("certificate file written outside the secure store"))).toBe(
      true,
    );
    const fileBase64 = Buffer.from(file.bytes).toString("base64");
    // Looks for 40 characters from inside the encoded file rather than the whole, so a line with a
    // longer excerpt around them is caught too.
    const leaks = lines.filter(
      (line) => line.includes(PIN) || line.includes(CODE) || line.includes(fileBase64.slice(100, 140)),
    );
    expect(leaks).toEqual([]);
  });

  it("keeps the screen awake and the overlay up while it works", async () => {
    const t = await onStep2();
    let release = () => {};
    // Keeps the issuing pending, so the state in the middle of step 2 can be looked at before
    // release ends it.
    t.ops.answers.issue = () =>
      new Promise((resolve) => {
        release = () => resolve({ certificateFile: file.bytes });
      });
    const done = t.step2();
    await settle();
    expect(t.ports.screenAwake.awake).toBe(true);
    expect(document.getElementById("loader")?.textContent).toContain("Ihr Konto wird registriert ...");
    release();
    await done;
    await settle(20);
    expect(t.ports.screenAwake.awake).toBe(false);
  });

  // A test further up uses this constant as well. That works because test bodies run after the
  // whole describe block has been collected.
  const keygenFailed =
    "Ein Fehler ist bei der Schlüsselgenerierung aufgetreten. Bitte wiederholen Sie diesen Prozess erneut.";
  // Failed keys leave the user on step 2 to try again. Once issuing has failed, the controller
  // leaves the page, whichever error it was.
  it.each([
    ["key generation", "keys", 80, [keygenFailed], "registration"],
    ["issuance refused", "issue", 700, [GENERAL], "nocert"],
    ["issuance in a changed session", "issue", 30, [REPEAT], "nocert"],
  ] as const)("after failed %s stores nothing", async (_case, operation, code, alerts, page) => {
    const t = await onStep2();
    t.ops.answers[operation] = () => fail(code);
    await t.step2();
    expect(t.messages()).toEqual(alerts);
    expect(t.ops.calls).not.toContain("firstLogin");
    expect(t.storedCertificate()).toBe(false);
    // No file was issued in these cases, so the fallback folders must stay empty too.
    expect([...t.files.folders.downloads.keys(), ...t.files.folders.documents.keys()]).toEqual([]);
    // #nocert forgets the registration step; the failed key generation stays on step 2.
    expect(t.store.get("RegisterSchritt")).toBe(page === "nocert" ? undefined : "REGISTER_SCHRITT2");
    expect(t.ports.screenAwake.awake).toBe(false);
    expect(t.loaderShown()).toBe(false);
    expect(activePageId()).toBe(page);
  });

  // The folder depends on the system: Android's downloads, iOS's documents. An undefined device
  // stands for Android here.
  it.each([
    ["Android", undefined, "downloads"],
    ["iOS", IOS, "documents"],
  ] as const)(
    "keeps the issued file in %s's %s when the secure store refuses it, and does not log in",
    async (_os, device, folder) => {
      const t = await onStep2(device);
      t.secure.failWrites = true;
      await t.step2();
      expect(t.messages()).toContainEqual(
        expect.stringContaining(
          "Fehler beim Speichern der Zertifikatsdaten. Bitte versuchen Sie die Registrierung erneut durchzuführen.",
        ),
      );
      expect(t.ops.calls).not.toContain("firstLogin");
      const kept = [...t.files.folders[folder].entries()];
      expect(kept.map(([name]) => name)).toEqual([expect.stringMatching(/^Erika M\._tavora_.*\.pfx$/)]);
      // The kept copy must equal the issued bytes exactly, as the activation data are spent by
      // then and cannot fetch another file.
      expect(kept[0]?.[1]).toEqual(file.bytes);
      expect(t.messages().join(" ")).toContain(kept[0]?.[0]);
      // Not marked as done: without a first login the registration has not succeeded.
      expect(t.store.get("RegisterSchritt")).toBe("REGISTER_SCHRITT2");
      expect(t.ports.screenAwake.awake).toBe(false);
      expect(t.loaderShown()).toBe(false);
    },
  );

  it("keeps an earlier file of the same name and the refused new one beside it, and says where", async () => {
    // Fakes the date alone, because the helpers wait with real timers. Months count from zero, so
    // 11 is December and the name gets 23.12.2026_09.05.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 11, 23, 9, 5) });
    // Registered at once, so the real clock returns even if an expectation fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const t = await onStep2();
    t.secure.failWrites = true;
    const name = "Erika M._tavora_23.12.2026_09.05.pfx";
    const earlier = new Uint8Array([1, 2, 3]);
    t.files.folders.downloads.set(name, earlier);
    await t.step2();
    const kept = new Map(t.files.folders.downloads);
    // The name the new file is expected to get when the first is taken: "(1)" goes before the
    // extension.
    const beside = name.replace(/\.pfx$/, "(1).pfx");
    expect([kept.get(name), kept.get(beside)]).toEqual([earlier, file.bytes]);
    expect(t.messages().join(" ")).toContain(
      `Die Zertifikatsdatei ${beside} befindet sich nun im Ordner 'Download'`,
    );
  });

  // The file is stored before the first login, so a failure there does not lose it. Code 400 has
  // its own message; 80 and 310 end in the general one.
  it.each([
    ["a wrong password", 400, "Es wurde ein ungültiges Passwort eingegeben."],
    ["an internal error", 80, GENERAL],
    ["a refused certificate", 310, GENERAL],
  ])(
    "after a first login failed with %s keeps the stored file but not the success",
    async (_case, code, message) => {
      const t = await onStep2();
      t.ops.answers.firstLogin = () => fail(code);
      await t.step2();
      expect(t.messages()[0]).toContain(message);
      expect(t.storedCertificate()).toBe(true);
      expect(t.store.get("RegisterSchritt")).not.toBe("REGISTER_OK");
      expect(t.registration.currentStep()).toBe(2);
      // The controller logs out locally after this failure, so the portal logout is not called,
      // unlike after a success.
      expect(t.logouts).toEqual([]);
      expect(activePageId()).toBe("startApp");
      expect(t.ports.screenAwake.awake).toBe(false);
      expect(t.loaderShown()).toBe(false);
    },
  );

  it("shows step 3 again once the account is activated, else step 1 with empty fields", async () => {
    const t = await onStep2();
    t.field("regPin").value = PIN;
    // Leaving the app during step 2 and coming back.
    t.ports.lifecycle.emit("pause");
    // Coming back sets the view up again. The stored step is still step 2, not the finished state,
    // so the activation data are dropped.
    t.ports.lifecycle.emit("resume");
    await settle();
    expect(t.registration.currentStep()).toBe(1);
    expect([t.field("regActivationID").value, t.field("regActivationCode").value]).toEqual(["", ""]);
    expect([t.shown("regStep2"), t.shown("regTick1")]).toEqual([false, false]);
    expect(activePageId()).toBe("registration");
    // Step 2 cannot run on the dropped activation data.
    await t.step2();
    expect(t.ops.calls).not.toContain("keys");
    // Sets the finished state by hand: the reset then goes straight to step 3 without emptying
    // fields or starting over.
    t.store.set("RegisterSchritt", "REGISTER_OK");
    t.registration.resetView();
    expect(t.registration.currentStep()).toBe(3);
    expect(t.shown("regStep3")).toBe(true);
  });
});
