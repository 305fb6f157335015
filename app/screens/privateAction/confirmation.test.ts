// @vitest-environment jsdom
// jsdom, not happy-dom: the portal's markup passes the sanitiser here, and it is maintained against jsdom.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appCrypto, KelpoError, rpc } from "../../../kelpo/index";
import { settle } from "../../../testing/testApp";
import { createPinCache, type PinCache } from "../../core/pinCache";
import type { HistoryRecord } from "../../services/history";
import { constants } from "../../tables";
import {
  checkAbrufcode,
  createPrivateAction,
  isResponseWithoutData,
  type PrivateAction,
  type PrivateActionDeps,
} from "./confirmation";

/**
 * The page is parsed again in each setUp; the cases find its fields and rows by id.
 */
const markup = readFileSync(join(import.meta.dirname, "..", "..", "..", "pages", "index.html"), "utf8");
/**
 * Stored as base64 under certDataAktuell and expected as [48,1,2,3] in the portal calls, which
 * shows that the confirmation decodes the file before passing it on.
 */
const PFX = new Uint8Array([48, 1, 2, 3]);
/**
 * The mailbox and task decryptions must receive these bytes, again decoded from base64, as
 * [9,8,7].
 */
const KEY = new Uint8Array([9, 8, 7]);
/**
 * Ten characters, so it passes the faked format check, which wants at least six.
 */
const PIN = "Geheim-123";
/**
 * Fits the rules checked further down: eleven characters, a hyphen in sixth place, and neither O
 * nor 0.
 */
const CODE = "ABCDE-FGH12";

/**
 * Two separate stores: this one stands for the plain store with the pending action and the
 * settings, the next one for the secure storage, where the retrieval code is kept.
 */
let stored: Map<string, string>;
let secure: Map<string, string>;
/**
 * Portal calls, error handling and navigation go into one list, so a case can check their order as
 * well as their arguments.
 */
let calls: string[];
let alerts: string[];
let loader: string | null;
/**
 * Keeps each text the loader showed. By the time a case looks, the loader is normally hidden again
 * and its own variable is null.
 */
let busyTexts: string[];
let pinCache: PinCache;
/**
 * Maps a step to the error it shall fail with. The names must match those given to step(), except
 * "read", which getStoredValue looks up itself.
 */
let fail: Partial<Record<"session" | "decrypt" | "params" | "sign" | "cancel" | "read", KelpoError>>;
/**
 * Read at each call, so a case can still switch it off between setUp and prepareView.
 */
let usable: boolean;
let recorded: HistoryRecord[];
let toasts: string[];
let confirm: PrivateAction;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);
const failure = (code: number | string, text = "Fehler") => new KelpoError(code, text, null);

/**
 * Each case calls this itself because it needs its own stored values before the screen is
 * prepared. They are spread in last and so win over the defaults for id, file and key.
 */
function setUp(values: Record<string, string> = {}) {
  // Has to come before createPrivateAction, which attaches its listeners to the elements it finds.
  // The cancel button already works in a case that never calls prepareView.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  stored = new Map(
    Object.entries({
      vauntaActionId: "a-1",
      certDataAktuell: appCrypto.base64Encode(PFX),
      vauntaEncryptedSymmetricKey: appCrypto.base64Encode(KEY),
      ...values,
    }),
  );
  secure = new Map();
  calls = [];
  alerts = [];
  loader = null;
  busyTexts = [];
  pinCache = createPinCache();
  fail = {};
  usable = true;
  recorded = [];
  toasts = [];
  // Notes the call first and decides on failure afterwards, so a failing call is in the list too.
  // Byte arrays are written as [9,8,7], a missing argument as "undefined", and trim removes the
  // space left over when there are no arguments, which gives plain "session".
  const step = <T>(name: string, result: T, args: unknown[]) => {
    calls.push(
      `${name} ${args.map((a) => (a instanceof Uint8Array ? `[${a.join(",")}]` : String(a))).join(" ")}`.trim(),
    );
    // Looked up at the time of the call, so a case can set or lift a failure between two presses
    // of OK.
    const error = fail[name as keyof typeof fail];
    return error ? Promise.reject(error) : Promise.resolve(result);
  };
  const deps: PrivateActionDeps = {
    doc: document,
    store: {
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => void stored.set(key, value),
      remove: (key) => void stored.delete(key),
    },
    pinCache,
    // A value is appended in brackets, so the required length shows up as
    // ABRUFCODE_LENGTH_ERROR(11).
    text: (key, value) => (value === undefined ? key : `${key}(${value})`),
    alert: (message) => void alerts.push(message),
    // Returns the problem's text, or undefined when the PIN is fine. "kurz" has four characters
    // and is refused.
    checkPinFormat: (pin) => (pin.length >= 6 ? undefined : "PIN zu kurz"),
    showLoader: (text) => {
      loader = text;
      busyTexts.push(text);
    },
    hideLoader: () => {
      loader = null;
    },
    secureStoreUsable: () => usable,
    secureStorage: {
      // The key is ignored because the retrieval code is the one setting in these cases.
      // Registering it with caching off also deletes a stored code.
      registerSetting: (_key, setting) => {
        if (!setting.isCachingEnabled) secure.delete("vauntaAbrufcode");
        return Promise.resolve();
      },
      // The setting and the deletion take effect before the function returns, so a case can look
      // at both right after the change event. A promise is returned only when caching is switched
      // off.
      updateSettingCacheState: (key, enabled) => {
        stored.set("vauntaAbrufcodeCacheEnabled", String(enabled));
        if (!enabled) secure.delete(key);
        return enabled ? undefined : Promise.resolve();
      },
      // Compares with the text "true", so a missing entry counts as switched off.
      wasCacheEnabled: () => stored.get("vauntaAbrufcodeCacheEnabled") === "true",
      // Rejects both for a scripted read failure and when nothing is stored; it never resolves
      // with an empty value.
      getStoredValue: (key) => {
        const value = secure.get(key);
        return fail.read || value === undefined
          ? Promise.reject(fail.read ?? new Error("none"))
          : Promise.resolve(value);
      },
      storeValue: (key, value) => {
        secure.set(key, value);
        return Promise.resolve();
      },
    },
    portal: {
      checkServerSessionValid: () => step("session", true, []),
      // The added first word tells the two decryptions apart in the list, while both fail under
      // the one name "decrypt".
      decryptDocumentData: (...args) => step("decrypt", new rpc.Message(), ["postfach", ...args]),
      decryptAufgabeData: (...args) => step("decrypt", new rpc.Message(), ["aufgabe", ...args]),
      // The three values must come back as the first arguments of the signing, "sign x-1
      // xmlHandler sendHandler", so a mix-up between the two handler names would show.
      retrieveSignParams: (...args) =>
        step(
          "params",
          new rpc.Message()
            .addString("xmlDataId", "x-1")
            .addString("vauntaXmlDataRpcHandlerName", "xmlHandler")
            .addString("vauntaSendAufgabeRpcHandlerName", "sendHandler"),
          args,
        ),
      signXML: (...args) => step("sign", { xmlId: "x-2", answer: new rpc.Message() }, args),
      cancelVauntaAction: () => step("cancel", new rpc.Message(), []),
    },
    errors: {
      // 503 stands for the failures the HTTP check deals with itself. After it neither of the two
      // other handlers may be called.
      checkHTTPError: (code) => code === 503,
      handleInvalideServersession: () => void calls.push("invalid session"),
      handleCommunicationException: (code) => void calls.push(`communication ${code}`),
    },
    back2Home: () => void calls.push("back2Home"),
    toast: (text) => void toasts.push(text),
    goToPrivat: () => void calls.push("to privat"),
    history: {
      record: async (entry) => void recorded.push(entry),
    },
  };
  confirm = createPrivateAction(deps);
  return confirm;
}

/**
 * Submits the form through its OK button, as a press would. The work behind the submit event
 * cannot be awaited from here, so two rounds of settling give the chain of session check, portal
 * calls and return home time to finish.
 */
const ok = async () => {
  $<HTMLFormElement>("privateActionForm").requestSubmit($("privateActionOk"));
  await settle(1);
  await settle(1);
};
/**
 * Sets the value without firing an input event, so these cases rest on the fields being read when
 * OK is pressed.
 */
const type = (id: string, value: string) => {
  field(id).value = value;
};

describe("what the confirmation shows", () => {
  it.each([
    [
      constants.POSTFACHNACHRICHT_OEFFNEN,
      "ACTION_POSTFACHNACHRICHT_SPEICHERN_2DEVICE",
      "ACTION_POSTFACHNACHRICHT_SPEICHERN_BUTTON",
    ],
    [constants.AUFGABE_LADEN, "ACTION_DATENUEBERNAHME", "ACTION_DATENUEBERNAHME_BUTTON"],
  ])("%s: action line, button, and the message as formatted text", async (name, line, button) => {
    setUp({
      vauntaActionName: name,
      vauntaActionMessage: "<p>Ihr <b>Bescheid</b></p><ul><li>2025</li></ul>",
    });
    await confirm.twoDevice.prepareView();
    expect([$("actionName").textContent, $("privateActionOk").textContent]).toEqual([line, button]);
    // Plain formatting comes through unchanged: paragraph, bold and list keep their tags.
    expect($("actionMessage").innerHTML).toBe("<p>Ihr <b>Bescheid</b></p><ul><li>2025</li></ul>");
    expect([$("actionMessageXML").hidden, $("actionSuccess").hidden, $("privateActionBox").hidden]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("shows hostile portal markup harmless: no script, handler, form, input, button or script link", async () => {
    // Combines several ways to run script or collect input: an event attribute, a script element,
    // a failing image, a form with a password field, a javascript link and a frame.
    const hostile =
      '<p onclick="window.hacked=1">Text</p><script>window.hacked=1</script><img src=x onerror="window.hacked=1">' +
      '<form action="https://elsewhere.example"><input type="password" name="pin"><button>Senden</button></form>' +
      '<a href="javascript:window.hacked=1">Klick</a><iframe src="https://elsewhere.example"></iframe>';
    setUp({ vauntaActionName: constants.POSTFACHNACHRICHT_OEFFNEN, vauntaActionMessage: hostile });
    await confirm.twoDevice.prepareView();
    const shown = $("actionMessage");
    expect(shown.querySelectorAll("script, img, form, input, button, a, iframe").length).toBe(0);
    // No attribute may be left on any remaining element. The paragraph itself stays, so its
    // onclick has to be taken off rather than the element dropped.
    expect([...shown.querySelectorAll("*")].filter((e) => e.attributes.length > 0)).toEqual([]);
    // The words inside the form's button and the link are kept as text although their elements are
    // gone; the script's content is not.
    expect(shown.textContent).toBe("TextSendenKlick");
    // The page's own fields stay the only ones on the screen.
    expect([...document.querySelectorAll("#privateAction input")].map((i) => i.id)).toEqual([
      "passwordPrivateActionInput",
      "abrufcodeEingeben",
      "abrufcodeMerken",
    ]);
  });

  // The columns are description, message, expected action line and number of lists. A stored
  // description becomes the action line, but the text "null", which the fetch stores when there is
  // none, must count as no description. The remark without user data changes the line to
  // ACTION_AUTHENTICATE and shows no list.
  it.each([
    [
      "a description",
      "Antrag auf Fristverlängerung",
      '{"Formular":"ESt"}',
      "Antrag auf Fristverlängerung",
      1,
    ],
    [
      "the remark without user data",
      null,
      '{"Bemerkung":"Es gibt keine Benutzerangabe"}',
      "ACTION_AUTHENTICATE",
      0,
    ],
    ["excerpts", null, '{"Formular":"ESt"}', "ACTION_FORMULAR_SIGNIEREN", 1],
    ['the description "null"', "null", '{"Formular":"ESt"}', "ACTION_FORMULAR_SIGNIEREN", 1],
  ])(
    "signing with %s: its action line, 'Absenden', no message",
    async (_name, description, message, line, lists) => {
      // Here null leaves the entry out of the store altogether, which is a different case from the
      // stored text "null".
      setUp({
        vauntaActionName: constants.XMLDATA_SIGNIEREN,
        vauntaActionMessage: message,
        ...(description === null ? {} : { vauntaActionDescription: description }),
      });
      await confirm.twoDevice.prepareView();
      expect([
        $("actionName").textContent,
        $("privateActionOk").textContent,
        $("actionMessage").textContent,
      ]).toEqual([line, "APP_BUTTON_ABSENDEN", ""]);
      expect($("actionMessageXML").querySelectorAll("dl").length).toBe(lists);
    },
  );

  // Names are sorted into two lists: Formular and Geburtsdatum count as user data, Betrag and
  // Zeile as form data. An empty list is not shown, so user data alone gives one list and
  // isSignFormular() false. Zeile has a number as its value, so values need not be strings.
  it.each([
    [
      "user data and form data",
      { Formular: "ESt 2025", Geburtsdatum: "01.02.1980", Betrag: "1.234,56" },
      [["Formular", "Geburtsdatum"], ["Betrag"]],
      true,
    ],
    [
      "only user data",
      { Formular: "ESt 2025", Geburtsdatum: "01.02.1980" },
      [["Formular", "Geburtsdatum"]],
      false,
    ],
    ["only form data", { Betrag: "10", Zeile: 3 }, [["Betrag", "Zeile"]], true],
  ])(
    "excerpts with %s: boxed list first, then the form's; a form row marks a form",
    async (_name, excerpts, lists, form) => {
      setUp({ vauntaActionName: constants.XMLDATA_SIGNIEREN, vauntaActionMessage: JSON.stringify(excerpts) });
      await confirm.twoDevice.prepareView();
      const shown = [...$("actionMessageXML").querySelectorAll("dl")].map((dl) =>
        [...dl.querySelectorAll("dt")].map((dt) => dt.textContent),
      );
      expect(shown).toEqual(lists);
      // The first list carries the class "user-data" unless there is form data alone. With both
      // kinds there are two lists and the first is the boxed one; with only Betrag and Zeile the
      // single list is the form's and has no class.
      expect($("actionMessageXML").querySelector("dl")?.className).toBe(
        form && lists.length === 1 ? "" : "user-data",
      );
      expect(confirm.twoDevice.isSignFormular()).toBe(form);
      expect($("actionMessageXML").hidden).toBe(false);
    },
  );

  it("puts excerpt names and values in as text, and shows nothing for a message that is no JSON object", async () => {
    // Markup stands in both the name and the value, since both come from the message and both end
    // up on the screen.
    setUp({
      vauntaActionName: constants.XMLDATA_SIGNIEREN,
      vauntaActionMessage: JSON.stringify({ "<b>Name</b>": '<img src=x onerror="window.hacked=1">' }),
    });
    await confirm.twoDevice.prepareView();
    expect($("actionMessageXML").querySelector("img, b")).toBeNull();
    expect($("actionMessageXML").querySelector("dd")?.textContent).toBe(
      '<img src=x onerror="window.hacked=1">',
    );
    // "[1,2]" and "null" are valid JSON but hold no named values. The same screen is used again
    // after the list above was shown, so this also checks that old excerpts are cleared away and
    // the form mark is reset.
    for (const message of ["kein JSON", "[1,2]", "null"]) {
      stored.set("vauntaActionMessage", message);
      await confirm.twoDevice.prepareView();
      expect([$("actionMessageXML").childElementCount, $("actionMessageXML").hidden]).toEqual([0, true]);
      expect(confirm.twoDevice.isSignFormular()).toBe(false);
    }
  });
});

describe("the PIN and the retrieval code on the screen", () => {
  // The columns are the cache setting, the PIN held in memory, whether the row is hidden, and the
  // field's value. A PIN in memory fills the field only while the setting is on; in the last case
  // it is there but must be ignored.
  it.each([
    ["cache on with a decrypted PIN", "true", PIN, true, PIN],
    ["cache on without one", "true", null, false, ""],
    ["cache off", "false", PIN, false, ""],
  ])("%s: password row hidden %s", async (_name, cache, decrypted, hidden, value) => {
    setUp({
      vauntaActionName: constants.AUFGABE_LADEN,
      vauntaActionMessage: "<p>x</p>",
      pinCacheAktiviert: cache,
    });
    if (decrypted) pinCache.put(decrypted);
    // Text left over from an earlier action. Preparing the screen has to replace it in all three
    // cases, with the PIN or with nothing.
    field("passwordPrivateActionInput").value = "alt";
    await confirm.twoDevice.prepareView();
    expect([$("passwordPrivateAction").hidden, field("passwordPrivateActionInput").value]).toEqual([
      hidden,
      value,
    ]);
    // Used or not, the PIN is gone from memory.
    expect(pinCache.take()).toBeNull();
  });

  // The expected four values are: code row hidden, row for remembering hidden, field value, field
  // read-only. The field is locked only when a stored code was read. If the read fails, it stays
  // empty and editable, so the user can type the code. Without a usable secure store the code is
  // still asked for, but remembering it is not offered.
  it.each([
    ["no code needed", { vauntaUseAbrufCode: "false" }, true, undefined, [true, true, "", false]],
    ["code, cache off", { vauntaUseAbrufCode: "true" }, true, undefined, [false, false, "", false]],
    [
      "code, cache on",
      { vauntaUseAbrufCode: "true", vauntaAbrufcodeCacheEnabled: "true" },
      true,
      CODE,
      [false, false, CODE, true],
    ],
    [
      "code, cache on, read fails",
      { vauntaUseAbrufCode: "true", vauntaAbrufcodeCacheEnabled: "true" },
      true,
      null,
      [false, false, "", false],
    ],
    [
      "code, no usable secure store",
      { vauntaUseAbrufCode: "true" },
      false,
      undefined,
      [false, true, "", false],
    ],
  ] as const)(
    "%s",
    async (_name, values, secureUsable, cached, [rowHidden, settingHidden, value, readOnly]) => {
      setUp({ vauntaActionName: constants.XMLDATA_SIGNIEREN, vauntaActionMessage: "{}", ...values });
      usable = secureUsable;
      // Three states are told apart: a code is put into the secure storage, null makes the read
      // fail, and undefined leaves the storage empty.
      if (cached) secure.set("vauntaAbrufcode", cached);
      if (cached === null) fail.read = failure(780);
      await confirm.twoDevice.prepareView();
      expect([
        $("abrufcodeRow").hidden,
        $("abrufcodeSettingRow").hidden,
        field("abrufcodeEingeben").value,
        field("abrufcodeEingeben").readOnly,
      ]).toEqual([rowHidden, settingHidden, value, readOnly]);
      // The tick follows the setting and not the read, so it stays set even when reading the
      // stored code fails.
      expect(field("abrufcodeMerken").checked).toBe(
        values.vauntaUseAbrufCode === "true" && "vauntaAbrufcodeCacheEnabled" in values,
      );
    },
  );

  it("unticking 'Abrufcode merken' keeps the field's text, makes it editable and deletes the stored code", async () => {
    setUp({
      vauntaActionName: constants.XMLDATA_SIGNIEREN,
      vauntaActionMessage: "{}",
      vauntaUseAbrufCode: "true",
      vauntaAbrufcodeCacheEnabled: "true",
    });
    secure.set("vauntaAbrufcode", CODE);
    await confirm.twoDevice.prepareView();
    const box = field("abrufcodeMerken");
    box.checked = false;
    // Changing checked from code fires no event, so the change event has to be sent by hand.
    box.dispatchEvent(new Event("change"));
    // Checked directly after the event without waiting. The code stays in the field for this
    // confirmation while its stored copy is already gone.
    expect([
      field("abrufcodeEingeben").value,
      field("abrufcodeEingeben").readOnly,
      secure.has("vauntaAbrufcode"),
    ]).toEqual([CODE, false, false]);
    expect(stored.get("vauntaAbrufcodeCacheEnabled")).toBe("false");
  });
});

describe("retrieval-code rules", () => {
  // Each refused code breaks one rule. Ten and twelve characters are the wrong length, as eleven
  // are wanted. The letter O, the digit 0 and a space are characters that may not occur. The last
  // two have eleven permitted characters, but the hyphen is at the end or missing.
  it.each([
    ["ABCDE-FGH12", null],
    ["ABCDE-FGH1", "ABRUFCODE_LENGTH_ERROR"],
    ["ABCDE-FGH123", "ABRUFCODE_LENGTH_ERROR"],
    ["ABCDE-FGHO2", "INVALID_CHAR_IN_ABRUFCODE"],
    ["ABCDE-FGH02", "INVALID_CHAR_IN_ABRUFCODE"],
    ["ABCDE FGH12", "INVALID_CHAR_IN_ABRUFCODE"],
    ["ABCDEFGH12-", "INVALID_ABRUFCODE_FORMART"],
    ["ABCDEFGHJ12", "INVALID_ABRUFCODE_FORMART"],
  ])("%s: %s", (code, problem) => {
    // An accepted code returns no problem at all; the fallback turns that into the null of the
    // table.
    expect(checkAbrufcode(code)?.key ?? null).toBe(problem);
  });

  it("upper-cases what was typed and writes it back, then refuses an O or a 0 with nothing sent", async () => {
    setUp({
      vauntaActionName: constants.XMLDATA_SIGNIEREN,
      vauntaActionMessage: "{}",
      vauntaUseAbrufCode: "true",
    });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", PIN);
    type("abrufcodeEingeben", "abcde-fgho2");
    await ok();
    expect(field("abrufcodeEingeben").value).toBe("ABCDE-FGHO2");
    expect(alerts).toEqual(["INVALID_CHAR_IN_ABRUFCODE"]);
    expect(document.activeElement?.id).toBe("abrufcodeEingeben");
    // The code is checked before anything goes out, so not even the session check has been called.
    expect(calls).toEqual([]);
    // Ten characters, so this time the length rule answers, and its text is given the required
    // eleven.
    type("abrufcodeEingeben", "abcde-fgh1");
    await ok();
    expect(alerts.at(-1)).toBe("ABRUFCODE_LENGTH_ERROR(11)");
  });
});

describe("a signing without user data", () => {
  // What the portal's pattern says, kept here only as the reference for ordinary messages.
  const reference = /.*Bemerkung.*keine.*Benutzerangabe.*/;
  it.each([
    '{"Bemerkung":"Es gibt keine Benutzerangabe"}',
    "BemerkungkeineBenutzerangabe",
    "Bemerkung: keine Benutzerangabe, Bemerkung",
    "Benutzerangabe keine Bemerkung",
    "Bemerkung keine",
    "Bemerkung Benutzerangabe keine",
    "Bemerkung\nkeine Benutzerangabe",
    "Bemerkung keine\r\nBenutzerangabe",
    "Bemerkung keine\u2028Benutzerangabe",
    "erste Zeile\nBemerkung: keine Benutzerangabe\ndritte",
    "bemerkung keine benutzerangabe",
    "Bemerkung keinerlei Benutzerangaben",
    "Bemerkunkeine Benutzerangabe",
    "",
  ])("%j: as the pattern says", (message) => {
    expect(isResponseWithoutData(message)).toBe(reference.test(message));
  });

  it("answers a 4 KB hostile message at once (the pattern takes tens of seconds on it)", () => {
    // 16 characters repeated 256 times make 4096. Since the last word never comes, the pattern
    // would go back over the combinations of the first two again and again before giving up. With
    // the word appended, the answer must turn to true.
    const hostile = "Bemerkung keine ".repeat(256);
    expect([isResponseWithoutData(hostile), isResponseWithoutData(`${hostile}Benutzerangabe`)]).toEqual([
      false,
      true,
    ]);
  });
});

describe("confirming", () => {
  // The columns are the action, the loader's text, the expected portal call and the closing toast.
  // The call's arguments are the file, the PIN, the action's name and id, and the key.
  it.each([
    [
      constants.POSTFACHNACHRICHT_OEFFNEN,
      "APP_LOADING_DECRYPT_MESSAGES",
      `decrypt postfach [48,1,2,3] ${PIN} postfachNachtrichtOeffnen a-1 [9,8,7]`,
      "ACTION_DONE_POSTFACHNACHRICHT",
    ],
    [
      constants.AUFGABE_LADEN,
      "APP_LOADING_DATENUEBERNAHME",
      `decrypt aufgabe [48,1,2,3] ${PIN} AufgabeLaden a-1 [9,8,7]`,
      "ACTION_DONE_DATENUEBERNAHME",
    ],
  ])(
    "%s: decrypts with the login's file and the typed PIN, then home with the action's toast",
    async (name, busy, call, done) => {
      // The description is stored as "null", as the fetch leaves it, so that its removal can be
      // checked together with name and message.
      setUp({ vauntaActionName: name, vauntaActionMessage: "<p>x</p>", vauntaActionDescription: "null" });
      await confirm.twoDevice.prepareView();
      type("passwordPrivateActionInput", PIN);
      await ok();
      expect(busyTexts).toEqual([busy]);
      // The order matters: the session is checked before the file and PIN are used, and the way
      // home comes last, after the decryption has succeeded.
      expect(calls).toEqual(["session", call, "back2Home"]);
      expect(toasts).toEqual([done]);
      expect(loader).toBeNull();
      expect(
        ["vauntaActionName", "vauntaActionMessage", "vauntaActionDescription"].filter((k) => stored.has(k)),
      ).toEqual([]);
    },
  );

  // The code is expected in the secure storage afterwards only if the setting is on. At the start
  // the storage is empty in all three cases, so the code has to be typed.
  it.each([
    ["without a retrieval code", {}, undefined, false],
    [
      "with the code, cache on: the code is kept",
      { vauntaUseAbrufCode: "true", vauntaAbrufcodeCacheEnabled: "true" },
      CODE,
      true,
    ],
    ["with the code, cache off", { vauntaUseAbrufCode: "true" }, CODE, false],
  ])("signing %s", async (_name, values, code, kept) => {
    setUp({ vauntaActionName: constants.XMLDATA_SIGNIEREN, vauntaActionMessage: "{}", ...values });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", PIN);
    // Typed in lower case but expected in capitals, both in the signing call and in the secure
    // storage.
    if (code) type("abrufcodeEingeben", code.toLowerCase());
    await ok();
    // A signing takes two portal calls after the session check: the parameters are fetched by
    // action name and id, then used to sign. Without a retrieval code the last argument is
    // missing, which the list shows as "undefined".
    expect(calls).toEqual([
      "session",
      "params xmlDataSignieren a-1",
      `sign x-1 xmlHandler sendHandler [48,1,2,3] ${PIN} ${code ?? "undefined"}`,
      "back2Home",
    ]);
    expect(secure.get("vauntaAbrufcode")).toBe(kept ? CODE : undefined);
    expect([busyTexts, loader]).toEqual([["APP_LOADING_AUTHENTICATION"], null]);
    expect(toasts).toEqual(["ACTION_DONE_FORMULAR_SIGNIEREN"]);
  });

  // Both stop before the session check, so no call is listed. The unknown action is refused
  // although its PIN has the right format, and the field is emptied there too.
  it.each([
    ["an unknown action", { vauntaActionName: "etwasAnderes" }, PIN, ["ERROR_REPEAT_ACTION_GENERAL"], ""],
    ["a PIN of the wrong format", { vauntaActionName: constants.AUFGABE_LADEN }, "kurz", ["PIN zu kurz"], ""],
  ])("%s: message, field emptied, nothing sent", async (_name, values, pin, expected, left) => {
    setUp({ vauntaActionMessage: "<p>x</p>", ...values });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", pin);
    await ok();
    expect([alerts, calls, field("passwordPrivateActionInput").value]).toEqual([expected, [], left]);
  });

  it("stops at an ended portal session, and leaves the transport failures to the HTTP check", async () => {
    setUp({ vauntaActionName: constants.AUFGABE_LADEN, vauntaActionMessage: "<p>x</p>" });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", PIN);
    fail.session = failure("SessionInValid");
    await ok();
    expect(calls).toEqual(["session", "invalid session"]);
    calls.length = 0;
    // The PIN is not typed again. That the second OK gets as far as the session check shows that
    // an ended session left the field filled.
    fail.session = failure(503);
    await ok();
    expect(calls).toEqual(["session"]);
  });

  // The columns after the title are the failing step, the action, extra settings, the code, what
  // is left in the field, and whether it has the focus. Code 400 stands for a wrong PIN and moves
  // the focus to the field. Failed sign parameters empty the field even with the PIN cache on,
  // whereas a failed signing keeps the PIN while the cache is on and empties the field when it is
  // off.
  it.each([
    ["wrong PIN (400): emptied and focused", "decrypt", constants.AUFGABE_LADEN, {}, 400, "", true],
    ["decryption refused: emptied", "decrypt", constants.POSTFACHNACHRICHT_OEFFNEN, {}, 540, "", false],
    [
      "sign params failed: emptied even with the PIN cache",
      "params",
      constants.XMLDATA_SIGNIEREN,
      { pinCacheAktiviert: "true" },
      570,
      "",
      false,
    ],
    [
      "signing failed with the PIN cache: kept",
      "sign",
      constants.XMLDATA_SIGNIEREN,
      { pinCacheAktiviert: "true" },
      850,
      PIN,
      false,
    ],
    [
      "signing failed without the cache: emptied",
      "sign",
      constants.XMLDATA_SIGNIEREN,
      { pinCacheAktiviert: "false" },
      850,
      "",
      false,
    ],
  ] as const)("%s", async (_name, step, name, values, code, left, focused) => {
    setUp({
      vauntaActionName: name,
      vauntaActionMessage: name === constants.XMLDATA_SIGNIEREN ? "{}" : "<p>x</p>",
      ...values,
    });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", PIN);
    // Only the named step fails; the session check, and the parameters in the signing cases, still
    // succeed before it.
    fail[step] = failure(code);
    await ok();
    // The communication handler is the last entry, so the message comes after the failed call and
    // nothing else is sent. This holds for the wrong PIN as well.
    expect(calls.at(-1)).toBe(`communication ${code}`);
    expect(calls).not.toContain("back2Home");
    expect(toasts).toEqual([]);
    expect([field("passwordPrivateActionInput").value, loader]).toEqual([left, null]);
    expect(document.activeElement?.id === "passwordPrivateActionInput").toBe(focused);
    // The action stays, for another try.
    expect(stored.get("vauntaActionName")).toBe(name);
  });

  it.each([
    [constants.XMLDATA_SIGNIEREN, "{}", ["session", "params", "sign", "back2Home"]],
    [constants.POSTFACHNACHRICHT_OEFFNEN, "<p>x</p>", ["session", "decrypt", "back2Home"]],
  ])("%s: a second OK while the first one runs sends nothing more", async (name, message, expected) => {
    setUp({ vauntaActionName: name, vauntaActionMessage: message });
    await confirm.twoDevice.prepareView();
    type("passwordPrivateActionInput", PIN);
    // Submitted without waiting, so ok() presses a second time while the first run is still at its
    // session check. Without a guard, the steps would appear twice in the list.
    $<HTMLFormElement>("privateActionForm").requestSubmit($("privateActionOk"));
    await ok();
    // Keeps the first word of each call, as only the number and order of the steps matter here.
    expect(calls.map((call) => call.split(" ")[0])).toEqual(expected);
  });

  it("with the PIN cache's decrypted PIN, OK works without typing", async () => {
    setUp({
      vauntaActionName: constants.AUFGABE_LADEN,
      vauntaActionMessage: "<p>x</p>",
      pinCacheAktiviert: "true",
    });
    // Must be in the cache before prepareView, which takes it out and puts it into the hidden
    // field.
    pinCache.put(PIN);
    await confirm.twoDevice.prepareView();
    await ok();
    // The first call is the session check; the second is the decryption that has to carry the PIN.
    expect(calls[1]).toContain(PIN);
  });

  // While a cached PIN is in use, its row is hidden. If it stayed hidden after such a failure, the
  // user would have an empty field and no way to fill it.
  it.each([
    ["a decryption the portal refused", "decrypt", constants.AUFGABE_LADEN, 540],
    ["sign parameters that did not arrive", "params", constants.XMLDATA_SIGNIEREN, 570],
  ] as const)(
    "after %s the cached PIN is gone: its field shows for the next try",
    async (_n, step, name, code) => {
      setUp({
        vauntaActionName: name,
        vauntaActionMessage: name === constants.XMLDATA_SIGNIEREN ? "{}" : "<p>x</p>",
        pinCacheAktiviert: "true",
      });
      pinCache.put(PIN);
      await confirm.twoDevice.prepareView();
      expect($("passwordPrivateAction").hidden).toBe(true);
      fail[step] = failure(code);
      await ok();
      expect([field("passwordPrivateActionInput").value, $("passwordPrivateAction").hidden]).toEqual([
        "",
        false,
      ]);
      // With the failure lifted, the same screen must finish the action with the newly typed PIN,
      // without being prepared again.
      fail[step] = undefined;
      calls.length = 0;
      type("passwordPrivateActionInput", "Neu-getippt");
      await ok();
      expect(calls.join(" ")).toContain("Neu-getippt");
      expect(calls.at(-1)).toBe("back2Home");
    },
  );
});

describe("cancelling", () => {
  it("goes home, checks the session and tells the portal; an ended session sends nothing", async () => {
    setUp({ vauntaActionName: constants.AUFGABE_LADEN, vauntaActionMessage: "<p>x</p>" });
    $("privateActionCancel").click();
    await settle(1);
    // The private page is shown first; the session check and the message to the portal follow, so
    // the user does not wait for either.
    expect(calls).toEqual(["to privat", "session", "cancel"]);
    calls.length = 0;
    fail.session = failure("SessionInValid");
    $("privateActionCancel").click();
    await settle(1);
    // Going home does not depend on the session: the page has already changed when the check
    // fails, and only the cancel message is left out.
    expect(calls).toEqual(["to privat", "session", "invalid session"]);
    // A failed cancel message is only logged.
    calls.length = 0;
    fail.session = undefined;
    // The cancel call still appears in the list, as it is noted before it fails, but no error
    // handler follows it.
    fail.cancel = failure(90);
    $("privateActionCancel").click();
    await settle(1);
    expect(calls).toEqual(["to privat", "session", "cancel"]);
  });
});

describe("the history of the confirmations", () => {
  // The same signing serves the cases for confirming, refusing and counting wrong PINs, with a
  // description and three excerpts.
  const SIGNING = {
    vauntaActionName: constants.XMLDATA_SIGNIEREN,
    vauntaActionDescription: "Antrag auf Fristverlängerung 2025",
    vauntaActionMessage:
      '{"Formular":"ESt 2025","Identifikationsmerkmal":"1234567890","Begründung":"Urlaub"}',
  };
  // The part of the entry that is the same for both outcomes: the description as title, and the
  // excerpts as pairs in the order of the message.
  const SIGNED = {
    kind: "signing",
    title: "Antrag auf Fristverlängerung 2025",
    values: [
      ["Formular", "ESt 2025"],
      ["Identifikationsmerkmal", "1234567890"],
      ["Begründung", "Urlaub"],
    ],
  };

  // For a mailbox message the title is the action line. Its text is entered without markup, one
  // string for the paragraph and one for the list item, with the bold words joined into their
  // sentence.
  it.each([
    ["a signing confirmed", SIGNING, "ok", { ...SIGNED, outcome: "confirmed" }],
    ["a signing refused", SIGNING, "cancel", { ...SIGNED, outcome: "refused" }],
    [
      "a mailbox message confirmed",
      {
        vauntaActionName: constants.POSTFACHNACHRICHT_OEFFNEN,
        vauntaActionMessage:
          "<p><b>Bescheid für 2025</b> über Einkommensteuer</p><ul><li>Finanzamt Musterstadt</li></ul>",
      },
      "ok",
      {
        kind: "mailbox",
        outcome: "confirmed",
        title: "ACTION_POSTFACHNACHRICHT_SPEICHERN_2DEVICE",
        shown: ["Bescheid für 2025 über Einkommensteuer", "Finanzamt Musterstadt"],
      },
    ],
  ])("%s is entered as shown, without PIN or retrieval code", async (_, values, end, entry) => {
    setUp(values);
    await confirm.twoDevice.prepareView();
    // Typed before cancelling as well, so the refused entry is also checked for not containing it.
    type("passwordPrivateActionInput", PIN);
    if (end === "ok") await ok();
    else await confirm.twoDevice.cancel();
    // toEqual passes over properties that are undefined, so an entry may have an undefined count
    // of wrong PINs.
    expect(recorded).toEqual([entry]);
    expect(JSON.stringify(recorded)).not.toContain(PIN);
  });

  it("counts wrong PINs into the entry of how the action ended; other failures are entered", async () => {
    setUp(SIGNING);
    await confirm.twoDevice.prepareView();
    // 400 counts as a wrong PIN. It makes no entry of its own but raises a count that goes into
    // the next one.
    fail.sign = failure(400);
    type("passwordPrivateActionInput", "Falsch-123");
    await ok();
    // A wrong PIN empties the field, so each try has to be typed anew.
    type("passwordPrivateActionInput", "Falsch-456");
    await ok();
    expect(recorded).toEqual([]);
    // Another failure is entered as "failed" and takes the two wrong tries along. It does not end
    // the action or reset the count, so the cancelling that follows is entered with 2 as well.
    fail.sign = failure(999);
    type("passwordPrivateActionInput", PIN);
    await ok();
    await confirm.twoDevice.cancel();
    expect(recorded.map((entry) => [entry.outcome, entry.wrongPins])).toEqual([
      ["failed", 2],
      ["refused", 2],
    ]);
    // A new action starts counting again.
    await confirm.twoDevice.prepareView();
    await confirm.twoDevice.cancel();
    expect(recorded[2]).toMatchObject({ outcome: "refused" });
    // With no wrong PIN the property is left undefined rather than set to 0.
    expect(recorded[2]?.wrongPins).toBeUndefined();
  });
});
