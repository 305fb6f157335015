// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appCrypto, KelpoError, rpc } from "../../../kelpo/index";
import { createPinCache, type PinCache } from "../../core/pinCache";
import { constants } from "../../tables";
import { createPrivat, type Privat, type PrivatDeps } from "./controller";
// Loaded up front: the fetch takes the action kinds on demand, and a loaded module comes within the
// one timer turn each case waits.
import "../privateAction/kinds";

/**
 * The tests run on the application's own page, so the ids and data attributes they look up must
 * stay in step with pages/index.html. The text is read once and parsed anew for each case.
 */
const markup = readFileSync(join(import.meta.dirname, "..", "..", "..", "pages", "index.html"), "utf8");
const { payloadkeys } = rpc;

/**
 * Code and text come back in the log lines: failure(585) without a text leads to "browser 585
 * Fehler".
 */
const failure = (code: number | string, text = "Fehler") => new KelpoError(code, text, null);

/**
 * What the faked dependencies answer. They read it at the moment of the call, so a case can change
 * a value between two fetches of the same controller.
 */
interface Script {
  session: "valid" | KelpoError;
  browser: "loggedIn" | KelpoError;
  info: rpc.Message | KelpoError;
  /**
   * Codes the faked HTTP check claims as its own. For such a code the controller calls no further
   * handler, so the log stays empty.
   */
  httpHandles: number[];
  page: string;
  pushOn: boolean;
}

let stored: Map<string, string>;
let log: string[];
let script: Script;
let pinCache: PinCache;
let loaderShown: boolean;
let alerts: { message: string; close(): void }[];
let privat: Privat;

/**
 * The key is added as bytes, not as a string, because the controller reads it with getBytes. An
 * empty record gives a message without name, message and id, which counts as no pending action.
 */
const actionInfo = (entries: Record<string, string>, key?: Uint8Array) => {
  const message = new rpc.Message();
  for (const [name, value] of Object.entries(entries)) message.addString(name, value);
  if (key) message.addBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY, key);
  return message;
};
/**
 * The default answer is complete: name, message and id, plus the key that a mailbox action must
 * carry. Without these three bytes the fetch would end in the VAUNTA_INVALID_ACTION alert.
 */
const mailbox = () =>
  actionInfo(
    {
      [payloadkeys.VAUNTA_ACTION_NAME]: constants.POSTFACHNACHRICHT_OEFFNEN,
      [payloadkeys.VAUNTA_ACTION_MESSAGE]: "<p>Bescheid</p>",
      [payloadkeys.VAUNTA_ACTION_ID]: "a-1",
    },
    new Uint8Array([1, 2, 3]),
  );

beforeEach(() => {
  // Script and link tags are cut out so that parsing the page loads nothing. The page must be in
  // place before createPrivat runs, because that looks up the slide controls and attaches its
  // listeners straight away. New elements also drop the listeners of the previous case.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  stored = new Map();
  log = [];
  alerts = [];
  loaderShown = false;
  pinCache = createPinCache();
  script = {
    session: "valid",
    browser: "loggedIn",
    info: mailbox(),
    httpHandles: [],
    page: "privat",
    pushOn: false,
  };
  // Turns a scripted value into a settled promise: an error rejects, anything else resolves.
  const answer = <T>(value: T | KelpoError) =>
    value instanceof KelpoError ? Promise.reject(value) : Promise.resolve(value);
  const deps: PrivatDeps = {
    doc: document,
    store: {
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => void stored.set(key, value),
      remove: (key) => void stored.delete(key),
    },
    pinCache,
    // Texts are their own keys, so the expected alerts name the key and do not depend on the
    // wording.
    text: (key) => key,
    alert: (message, onClose) => {
      log.push(`alert ${message}`);
      // Closing is left to the case. The controller hands over resetSlider as onClose, so the key
      // stays at the lock until close() is called.
      alerts.push({ message, close: () => onClose?.() });
    },
    showLoader: () => {
      loaderShown = true;
    },
    hideLoader: () => {
      loaderShown = false;
    },
    lockInputs: () => {},
    checkServerSessionValid: () => answer(script.session),
    checkBrowserLoggedIn: () => answer(script.browser),
    getVauntaActionInfo: () => answer(script.info),
    errors: {
      checkHTTPError: (code) => script.httpHandles.includes(code),
      handleInvalideServersession: () => log.push("invalid session"),
      handleBrowserNichtLoginError: (code, message) => log.push(`browser ${code} ${message}`),
      handleCommunicationException: (code) => log.push(`communication ${code}`),
    },
    isPushServiceActivated: () => script.pushOn,
    currentPage: () => script.page,
    goToPrivateAction: () => log.push("to privateAction"),
    refreshConfirmation: () => log.push("refresh privateAction"),
    // The argument order differs: the controller passes data, key, vector, while the cipher wants
    // key, vector, data. In counter mode encrypting and decrypting are the same operation, which
    // is why the PIN cases below can make their ciphertext with this function too.
    decryptData: (data, key, iv) => appCrypto.aesCtrCrypt(key, iv, data),
  };
  privat = createPrivat(deps);
});

const slider = () => document.querySelector<HTMLElement>("#privat [data-slider]") as HTMLElement;
/**
 * The slide control starts the fetch without handing out its promise, so there is nothing to
 * await. One timer turn lets the chain of settled promises run to its end.
 */
const slide = async () => {
  privat.prepareView();
  // The key answers a key press (a click without a pointer count) as the drag would.
  slider()
    .querySelector("[data-slider-key]")
    ?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const atLock = () => slider().classList.contains("activated");
/**
 * Called with no event, as for a push or an unlock, so the controller takes the silent path. Here
 * the promise can be awaited directly.
 */
const withoutEvent = () => privat.getActionInfoFromServer();

describe("fetching the action: failures with and without the slide event", () => {
  // The last two columns are the expected log with and without the slide event. An ended session,
  // a failed request and a missing key are reported both ways; a browser that is not logged in and
  // a missing action are reported after a slide only.
  it.each<[string, Partial<Script>, string[], string[]]>([
    [
      "portal session ended",
      { session: failure("SessionInValid") },
      ["invalid session"],
      ["invalid session"],
    ],
    [
      "browser not logged in",
      { browser: failure(580, "Browser nicht loggedin") },
      ["browser 580 Browser nicht loggedin"],
      [],
    ],
    ["browser timed out", { browser: failure(585) }, ["browser 585 Fehler"], []],
    ["action info request failed", { info: failure(90) }, ["communication 90"], ["communication 90"]],
    ["connection failure the HTTP check reports", { info: failure(503), httpHandles: [503] }, [], []],
    ["no pending action", { info: actionInfo({}) }, ["alert NO_ACTION_SELECTED"], []],
    [
      "mailbox action without key",
      {
        info: actionInfo({
          [payloadkeys.VAUNTA_ACTION_NAME]: constants.POSTFACHNACHRICHT_OEFFNEN,
          [payloadkeys.VAUNTA_ACTION_MESSAGE]: "<p>x</p>",
          [payloadkeys.VAUNTA_ACTION_ID]: "a-1",
        }),
      },
      ["alert VAUNTA_INVALID_ACTION"],
      ["alert VAUNTA_INVALID_ACTION"],
    ],
  ])("%s", async (_name, situation, withSlide, withoutSlide) => {
    // Each situation overrides just the values it names; the others keep their successful defaults
    // from beforeEach.
    Object.assign(script, situation);
    await slide();
    expect(log).toEqual(withSlide);
    expect(loaderShown).toBe(false);
    // The key returns to the start: at once, or when the alert is closed.
    for (const alert of alerts) alert.close();
    expect(atLock()).toBe(false);
    // In the case of the missing key, name, message and id are already stored when the check
    // fails, so this looks at the key entry alone.
    expect(stored.has(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY)).toBe(false);

    // The second fetch uses the same controller and store; only the recordings start empty.
    log.length = 0;
    alerts.length = 0;
    await withoutEvent();
    expect(log).toEqual(withoutSlide);
    expect(loaderShown).toBe(false);
  });

  it("keeps the key at the lock until the alert about a missing action is closed", async () => {
    script.info = actionInfo({});
    await slide();
    expect(atLock()).toBe(true);
    alerts[0]?.close();
    expect(atLock()).toBe(false);
  });
});

describe("fetching the action: what it keeps", () => {
  it("stores name, message, id and the key, and opens the confirmation, or refreshes it when shown", async () => {
    await slide();
    // Comparing the whole store also shows that no retrieval-code flag was written. The
    // description is the text "null", which the controller stores when the answer has none.
    expect(Object.fromEntries(stored)).toEqual({
      vauntaActionName: "postfachNachtrichtOeffnen",
      vauntaActionMessage: "<p>Bescheid</p>",
      vauntaActionDescription: "null",
      vauntaActionId: "a-1",
      vauntaEncryptedSymmetricKey: appCrypto.base64Encode(new Uint8Array([1, 2, 3])),
    });
    expect(log).toEqual(["to privateAction"]);
    // The controller asks for the current page after the fetch. On "privateAction" it refreshes
    // the confirmation instead of opening it again.
    script.page = "privateAction";
    await withoutEvent();
    expect(log).toEqual(["to privateAction", "refresh privateAction"]);
  });

  it("keeps a signing's description and the retrieval-code flag, and forgets a flag the next action lacks", async () => {
    script.info = actionInfo({
      [payloadkeys.VAUNTA_ACTION_NAME]: constants.XMLDATA_SIGNIEREN,
      [payloadkeys.VAUNTA_ACTION_MESSAGE]: "{}",
      [payloadkeys.VAUNTA_ACTION_ID]: "s-1",
      [payloadkeys.VAUNTA_ACTION_DESCRIPTION]: "Antrag",
      [payloadkeys.VAUNTA_USE_ABRUFCODE]: "true",
    });
    await withoutEvent();
    expect([stored.get("vauntaActionDescription"), stored.get("vauntaUseAbrufCode")]).toEqual([
      "Antrag",
      "true",
    ]);
    // The mailbox answer has neither description nor flag. The flag has to be removed, or the
    // signing's "true" would still apply to this action.
    script.info = mailbox();
    await withoutEvent();
    expect([stored.get("vauntaActionDescription"), stored.has("vauntaUseAbrufCode")]).toEqual([
      "null",
      false,
    ]);
  });

  describe("the cached PIN", () => {
    const PIN = "Geheim-123";
    // 32 bytes make it AES-256, and 16 bytes are one counter block. Both are random, so no case
    // can rest on a fixed value.
    const key = appCrypto.randomBytes(32);
    const vector = appCrypto.randomBytes(16);
    const cacheEntries = {
      [payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION]: appCrypto.base64Encode(key),
      [payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION]: appCrypto.base64Encode(vector),
    };

    // Key, vector and ciphertext are needed together. If one is missing, the controller returns
    // before decrypting and the cache stays as empty as beforeEach made it, hence null.
    it.each([
      ["key, vector and stored ciphertext", true, true, true, PIN],
      ["no key and vector in the answer", false, false, true, null],
      ["only the key", true, false, true, null],
      ["no stored ciphertext (cache off)", true, true, false, null],
    ])("%s: decrypted %s", async (_name, withKey, withVector, withCiphertext, expected) => {
      const entries: Record<string, string> = {
        [payloadkeys.VAUNTA_ACTION_NAME]: constants.XMLDATA_SIGNIEREN,
        [payloadkeys.VAUNTA_ACTION_MESSAGE]: "{}",
        [payloadkeys.VAUNTA_ACTION_ID]: "s-1",
      };
      if (withKey)
        entries[payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION] = cacheEntries[
          payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION
        ] as string;
      if (withVector)
        entries[payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION] = cacheEntries[
          payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION
        ] as string;
      if (withCiphertext) {
        // Stored as base64 under the name the controller reads, because that is the form it
        // decodes before decrypting.
        const ciphertext = await appCrypto.aesCtrCrypt(key, vector, new TextEncoder().encode(PIN));
        stored.set("zertifikatsPIN_Wert", appCrypto.base64Encode(ciphertext));
      }
      script.info = actionInfo(entries);
      await withoutEvent();
      expect(pinCache.take()).toBe(expected);
    });
  });
});

describe("private home view", () => {
  // The two flags are opposites: with push on, the hint shows and the slide control is hidden;
  // with push off, it is the other way round.
  it.each([
    [true, false, true],
    [false, true, false],
  ])(
    "push %s: hint box hidden %s, slide control hidden %s; the manual page always slides",
    (pushOn, hintHidden, sliderHidden) => {
      script.pushOn = pushOn;
      privat.prepareView();
      expect(document.getElementById("privatPushHint")?.hidden).toBe(hintHidden);
      expect(document.getElementById("privatSliderPanel")?.hidden).toBe(sliderHidden);
      // Looks for a hidden ancestor but leaves out the page element itself, which may be hidden
      // because another page is shown. If the control were missing, the result would be undefined
      // and the check would fail.
      expect(
        document.querySelector("#operateManually [data-slider]")?.closest("[hidden]:not(.page)"),
      ).toBeNull();
      expect(document.querySelector('#privatPushHint a[href="#operateManually"]')).not.toBeNull();
    },
  );

  it("the manual page's slide control fetches with the slide event too", async () => {
    script.info = actionInfo({});
    // Works without prepareView, since the listeners of both pages' controls are attached when the
    // controller is created.
    document
      .querySelector("#operateManually [data-slider-key]")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["alert NO_ACTION_SELECTED"]);
  });

  it("the invisible element's tap fetches under the silent rules", async () => {
    script.info = actionInfo({});
    // The click event itself is passed on to the fetch. Its type is not the slide event's, so a
    // missing action ends without an alert.
    document.getElementById("privatActionTrigger")?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([]);
    expect(loaderShown).toBe(false);
  });
});
