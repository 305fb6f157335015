// @vitest-environment happy-dom
import { createCipheriv, pbkdf2Sync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateTransactionsCode, TAN_ALPHABET } from "../../kelpo/index";
import { createTestApp, IOS, settle } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import {
  decryptData,
  encryptData,
  generateKeyForSessionStorage,
  generateRandomString,
  generateSymKey,
  generateTransportKeyForQRCode,
  TRANSPORT_KEY_ALPHABET,
} from "./sharedUtils";
import {
  checkAndConvertTransportKeysData,
  checkTAN1Timeout,
  insertDash,
  isValidPrivateAction,
  portalDateTime,
  prepareFilename,
  sanitizeInvalidCharacterString,
  sliderButtonActivated,
} from "./textUtils";

describe("code generators", () => {
  it("draw from their alphabets only", () => {
    expect([TAN_ALPHABET.length, TRANSPORT_KEY_ALPHABET.length]).toEqual([34, 32]);
    const tans = Array.from({ length: 300 }, () => generateTransactionsCode()).join("");
    const keys = Array.from({ length: 100 }, () => generateTransportKeyForQRCode()).join("");
    expect(tans).toMatch(/^[A-NP-Z1-9]+$/);
    expect(keys).toMatch(/^[A-HJ-NP-Z2-9]+$/);
    // Every character of each alphabet turns up, so no index is out of reach.
    expect(new Set(tans).size).toBe(34);
    expect(new Set(keys).size).toBe(32);
  });

  it.each([
    [undefined, 6, 26],
    [4, 4, 4],
    [64, 64, 64],
  ])("with length %s give %s and %s characters", (length, tan, key) => {
    expect(generateTransactionsCode(length).length).toBe(tan);
    expect(generateTransportKeyForQRCode(length).length).toBe(key);
  });

  it("generateRandomString is the Base64 of that many bytes", () => {
    expect(Buffer.from(generateRandomString(32), "base64")).toHaveLength(32);
  });
});

describe("symmetric operations agree with Node's own crypto", () => {
  it("AES-256-CTR both ways", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const plain = new TextEncoder().encode("geheimes Passwort 123 äöü, über mehrere AES-Blöcke hinweg");
    const encrypted = await encryptData(plain, key, iv);
    const cipher = createCipheriv("aes-256-ctr", key, iv);
    expect(Buffer.from(encrypted)).toEqual(Buffer.concat([cipher.update(plain), cipher.final()]));
    expect(await decryptData(encrypted, key, iv)).toEqual(plain);
  });

  it("the session-storage key is PBKDF2-HMAC-SHA-256 with 64000 iterations", async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const derived = await generateKeyForSessionStorage("ABCDEFGHJKLMNPQRSTUVWXYZ23", salt);
    expect(Buffer.from(derived)).toEqual(pbkdf2Sync("ABCDEFGHJKLMNPQRSTUVWXYZ23", salt, 64000, 32, "sha256"));
  });

  it("generateSymKey gives a fresh 32-byte key each time", async () => {
    const [a, b] = await Promise.all([generateSymKey(), generateSymKey()]);
    expect([a.length, Buffer.from(a).equals(Buffer.from(b))]).toEqual([32, false]);
  });
});

describe("text operations", () => {
  it.each([
    [
      "winter, the portal's zone an hour ahead",
      "2028-12-22T17:58:28.000Z",
      "22.12.2028, 18:58 Uhr",
      "22 December 2028 at 18:58",
    ],
    ["summer, two hours ahead", "2021-07-24T13:03:41.000Z", "24.07.2021, 15:03 Uhr", "24 July 2021 at 15:03"],
    [
      "a new day in the portal's zone",
      "2030-01-31T23:30:00.000Z",
      "01.02.2030, 00:30 Uhr",
      "1 February 2030 at 00:30",
    ],
    ["no point in time", "bald", "bald", "bald"],
  ])("portalDateTime in %s, German and English", (_, iso, german, english) => {
    expect([portalDateTime(iso, "de_DE"), portalDateTime(iso, "en_EN")]).toEqual([german, english]);
  });

  it("the information page names whose certificate ends when, in German", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    t.ports.lifecycle.emit("deviceready");
    await settle();
    t.app.utils.goTo("#about");
    await settle();
    expect(activePageId()).toBe("about");
    expect(document.getElementById("sslValidTo")?.textContent).toBe(
      "24.07.2021, 15:03 Uhr (Serverzertifikat des Portals)",
    );
  });

  it("insertDash of 52 characters in groups of 4 gives 13 groups", () => {
    const dashed = insertDash("A".repeat(52), 4);
    expect(dashed.split("-")).toHaveLength(13);
    expect(dashed.endsWith("-")).toBe(false);
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 1, max: 10 }), (text, group) => {
        const out = insertDash(text, group);
        expect(out.replaceAll("-", "")).toBe(text.replaceAll("-", ""));
        expect(out.endsWith("-") && !text.endsWith("-")).toBe(false);
      }),
    );
  });

  it.each([
    ["Bescheid 2023/01: Einkommen", "Bescheid 2023-01 - Einkommen"],
    ["a/b/c:d:e", "a-b-c -d:e"],
    ['<ABBR title="Umsatzsteuer">USt</abbr>-Voranmeldung', "USt-Voranmeldung"],
    ["Mitteilung \u00c3\u00bcber", "Mitteilung über"],
  ])("prepareFilename(%j)", (name, prepared) => {
    expect(prepareFilename(name)).toBe(prepared);
  });

  it.each([
    ["\u00c3\u00a4", "ä"],
    ["plain", "plain"],
    ["\u00e4 alone is no UTF-8", "\u00e4 alone is no UTF-8"],
    ["already ä € decoded", "already ä € decoded"],
    ["\u00ef\u00bb\u00bfmit Byte-Order-Mark", "\ufeffmit Byte-Order-Mark"],
  ])("sanitizeInvalidCharacterString(%j)", (text, out) => {
    expect(sanitizeInvalidCharacterString(text)).toBe(out);
  });

  it.each([
    ["", ""],
    ['{"transportUnits":[{"id":1}]}', [{ id: 1 }]],
    ["{not json", undefined],
  ])("checkAndConvertTransportKeysData(%j)", (data, out) => {
    expect(checkAndConvertTransportKeysData(data)).toEqual(out);
  });

  it("predicates", () => {
    expect(sliderButtonActivated({ type: "sliderbuttonactivate" })).toBe(true);
    expect(sliderButtonActivated({ type: "click" })).toBe(false);
    expect(sliderButtonActivated(null)).toBe(false);
    expect(
      ["postfachNachtrichtOeffnen", "AufgabeLaden", "xmlDataSignieren", "other"].map(isValidPrivateAction),
    ).toEqual([true, true, true, false]);
  });

  it.each([
    [120_000, false],
    [120_001, true],
  ])("checkTAN1Timeout %s ms after TAN 1 is %s", (elapsed, timedOut) => {
    const t = createTestApp({ showTan1Time: "5000" });
    expect(checkTAN1Timeout(t.shell.ctx.store, 5000 + elapsed)).toBe(timedOut);
  });
});

describe("state queries and logout", () => {
  it.each([
    ["kportal", false, false, "TAVORA"],
    ["kportal", true, false, "Mein TAVORA"],
    ["kportal", false, true, "Mein TAVORA"],
    ["rportal", true, false, "Mein RIX"],
    ["rportal", false, false, "RIX"],
    ["talvo", false, false, "TALVO"],
    ["talvo", true, false, "Ihr Authentifizierungs-Portal"],
  ])("getPortalName on %s (private %s, logged in %s)", (portal, privateForm, loggedIn, name) => {
    const t = createTestApp(loggedIn ? { vauntaAppLoggedIn: "true" } : {});
    t.shell.global.currentPortal = portal;
    expect(t.app.utils.getPortalName(privateForm)).toBe(name);
    expect(t.app.utils.currentPortalIsTalvo()).toBe(portal === "talvo");
  });

  const RECORD = btoa(JSON.stringify({ certAccountId: "1", certData: "AA==" }));
  it.each([
    ["not logged in: only the start page", false, true, "ok", "startApp", 0],
    ["locally", true, true, "ok", "startApp", 0],
    ["at the portal", true, false, "ok", "startApp", 1],
    ["at the portal, which times out", true, false, "timeout", "startApp", 1],
  ])("logout %s", async (_, loggedIn, local, answer, page, requests) => {
    const t = createTestApp(
      loggedIn ? { vauntaAppLoggedIn: "true", vauntaSessionCookie: "JSESSIONID=1" } : {},
    );
    t.secure.data.set("certificatsSaved", RECORD);
    let sent = 0;
    t.session.doLogoutVaunta = () => {
      sent++;
      return answer === "ok" ? Promise.resolve() : Promise.reject({ code: 408, text: "timeout" });
    };
    t.shell.utils.goTo("#about");
    // A logged-in app may hold the PIN cache's decrypted PIN; every logout forgets it.
    if (loggedIn) t.shell.ctx.pinCache.put("geheim-123");
    t.app.utils.logout(local);
    await settle();
    expect([
      activePageId(),
      sent,
      t.store.get("vauntaAppLoggedIn"),
      t.store.get("vauntaSessionCookie"),
      t.shell.ctx.pinCache.take(),
    ]).toEqual([page, requests, undefined, undefined, null]);
    if (answer === "timeout") expect(t.ports.dialogs.toasts[0]?.text).toContain("Der Verbindungsaufbau");
  });

  it("the start page without a certificate is #nocert", async () => {
    const t = createTestApp();
    t.shell.utils.goTo("#about");
    t.app.utils.forward2StartSeite();
    await settle();
    expect(activePageId()).toBe("nocert");
  });

  it.each([
    ["held", true, true, true],
    ["granted", false, true, true],
    ["refused", false, false, false],
  ])("processPermission on Android, %s", async (_, held, grant, ok) => {
    const t = createTestApp();
    if (held) t.ports.permissions.held.add("CAMERA");
    t.ports.permissions.grant = grant;
    const outcome = await t.app.utils.processPermission("CAMERA").then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(ok);
    expect(t.ports.permissions.requested).toEqual(held ? [] : ["CAMERA"]);
  });

  it("processPermission on iOS succeeds without asking", async () => {
    const t = createTestApp({}, IOS);
    t.ports.permissions.grant = false;
    await t.app.utils.processPermission("CAMERA");
    expect(t.ports.permissions.requested).toEqual([]);
  });

  it("vibrateAndRing vibrates 500 ms and beeps once", () => {
    const t = createTestApp();
    t.app.utils.vibrateAndRing();
    expect([t.ports.vibration.vibrations, t.ports.vibration.beeps]).toEqual([[500], 1]);
  });
});

describe("isValidPIN", () => {
  it.each([
    ["the right PIN", "richtig-123", "ok"],
    ["a wrong PIN", "falsch-123", "400"],
  ])("%s", async (_, pin, outcome) => {
    const { makeCertificateFile, throwawayIssuer } = await import("../../testing/certificateFile");
    const file = await makeCertificateFile("richtig-123", "42", await throwawayIssuer("42"));
    const t = createTestApp();
    t.secure.data.set(
      "certificatsSaved",
      btoa(JSON.stringify({ certAccountId: "42", certData: Buffer.from(file.bytes).toString("base64") })),
    );
    const result = await t.app.utils.isValidPIN(pin).then(
      () => "ok",
      (error: { code: unknown }) => String(error.code),
    );
    expect(result).toBe(outcome);
  });
});
