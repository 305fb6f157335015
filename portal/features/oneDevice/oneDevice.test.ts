// The same-device login as the portal holds it: the phone's browser asks for a page with a fresh
// token in its custom URL, the app fetches the challenge over real HTTPS and signs it with kelpo,
// and the browser brings the result back; the portal logs the browser in only for a result
// verified against the account's certificate, from the session that asked, once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CertificateFile, certificateFile, issueFile } from "../../../testing/loginFixture";
import {
  ask as askPortal,
  PhoneBrowser,
  signChallenge,
  signedChallengeResult,
  signerOf,
} from "../../../testing/oneDevice";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";

/**
 * One portal connection serves the whole suite: it is opened in beforeAll, reset before each test
 * and closed at the end.
 */
let s: PortalSession;
/**
 * The default signer of the login results. It is issued once, before the first reset, and used in
 * tests that follow one, so a reset has to leave its account and certificate in place.
 */
let file: CertificateFile;
/** A file whose certificates were replaced by newer ones. */
let superseded: CertificateFile;

// The order matters: both files are issued through the open session, and the second issue for the
// superseded account needs the account and PIN of the first. Its return value is dropped, so the
// variable still holds the older file.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
  superseded = await certificateFile(s);
  await issueFile(s, superseded.account, superseded.pin);
}, 120_000);
afterAll(() => s.close());
beforeEach(() => s.reset());

const ask = (record: Record<string, unknown>, context?: string) => askPortal(s, record, context);
/**
 * Signs any bytes given, so a test can pair a genuine signature with content other than the
 * portal's challenge.
 */
const signWith = async (certificate: CertificateFile, content: Uint8Array) =>
  signChallenge(await signerOf(certificate), content);
/**
 * The default signer is read at each call, not when the function is defined, so it is the file
 * that beforeAll has assigned by then.
 */
const loginResult = async (token: string, signer = file) =>
  signedChallengeResult(s, token, await signerOf(signer));

describe("the same-device login", () => {
  it("hands the request to the app by custom URL and logs the browser in with the verified result", async () => {
    // Set before the page is opened, because the custom URL carries the minimum version as one of
    // its parameters.
    s.portal.control.setMinVersion("51.2.0");
    const phone = new PhoneBrowser(s);
    const { url, params, token } = await phone.customUrl("/kportal/login", "same-device-login");
    expect(url.startsWith("vaunta://request?")).toBe(true);
    // An exact comparison: a parameter added to the custom URL fails here too. The redirect
    // address is the login kind's page, relative to the portal base, not a full path.
    expect(params).toEqual({
      minVersion: "51.2.0",
      portalContext: "kportal",
      action: "Login",
      requestToken: token,
      redirectURL: "login",
    });
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Kept before the result is submitted, since the browser object's cookie changes with the
    // login and the old value is needed for the comparison.
    const before = phone.cookie;
    expect(before).not.toBe("");

    // A verified login leads to the kind's donePage, so the redirect goes to the private area and
    // not back to the login page.
    const back = await phone.submit(await loginResult(token));
    expect([back.status, back.location]).toEqual([303, "/kportal/meintavora"]);
    // The login moves the browser into a new session.
    expect(phone.cookie).not.toBe(before);
    const dashboard = await phone.get("/kportal/meintavora");
    expect(dashboard.text).toContain("Die Anmeldung mit Vaunta ist bestätigt.");
    expect(dashboard.text).toContain("Sie sind mit Vaunta angemeldet.");
    expect(dashboard.text).toContain(`Benutzerkonto ${file.account.accountId}`);
    // The outcome is shown once; the login stays.
    const again = await phone.get("/kportal/meintavora");
    expect(again.text).not.toContain("ist bestätigt");
    expect(again.text).toContain("Sie sind mit Vaunta angemeldet.");
  });

  it("makes a fresh token for every page, and the dashboard stays closed without a login", async () => {
    const phone = new PhoneBrowser(s);
    const first = await phone.customUrl("/kportal/login", "same-device-login");
    // The second address is the one listed in the login kind's alsoAt; it shows the same page and
    // the same button, yet issues its own token.
    const second = await phone.customUrl("/kportal/login/vaunta", "same-device-login");
    expect(second.token).not.toBe(first.token);
    const closed = await phone.get("/kportal/meintavora");
    expect([closed.status, closed.location]).toEqual([303, "/kportal/login"]);
  });

  it.each(["kportal", "rportal", "talvo"])(
    "on %s logs in and leads from the private area only to pages that exist",
    async (context) => {
      const phone = new PhoneBrowser(s);
      const { token, params } = await phone.customUrl(`/${context}/login`, "same-device-login");
      expect(params.portalContext).toBe(context);
      // Built directly instead of through loginResult, which takes no portal context; the result
      // has to belong to the portal whose page issued the token.
      const result = await signedChallengeResult(s, token, await signerOf(file), "Login", context);
      expect((await phone.submit(result, context)).location).toBe(`/${context}/meintavora`);
      const dashboard = await phone.get(`/${context}/meintavora`);
      expect(dashboard.text).toContain('id="same-device-renew"');
      // Collects the links that start with a slash and have at most a class before the href. App
      // buttons carry an id between the two, so they are left out and only pages of the portal are
      // followed.
      const links = [...dashboard.text.matchAll(/<a(?: class="[^"]*")? href="(\/[^"]*)"/g)].map(
        (m) => m[1] as string,
      );
      // The mailbox kind is offered through taxPortals, which is false for talvo alone.
      expect(links.some((link) => link.includes("meinposteingang"))).toBe(context !== "talvo");
      // A closed page would answer 303, so 200 also shows that the login holds on each linked
      // page. The link is passed as the message, to name the one that failed.
      for (const link of links) expect((await phone.get(link)).status, link).toBe(200);
    },
  );

  it("takes a token once: the same result again, or a new challenge for it, is refused", async () => {
    const phone = new PhoneBrowser(s);
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    const result = await loginResult(token);
    expect((await phone.submit(result)).status).toBe(303);
    const replay = await phone.submit(result);
    expect(replay.status).toBe(403);
    expect(replay.text).toContain("bereits ausgeführt");
    // The whole answer is compared, so a challenge handed out beside the error code would fail the
    // test.
    expect(await ask({ aktion: "TrustedRandom", requestToken: token })).toEqual({
      returnCode: "OneDevice.506002002",
      errorMessage: "Die Anfrage wurde bereits ausgeführt.",
    });
  });

  it("refuses a signed result brought by another browser and spends its token: replayed from the browser that asked, it logs nobody in", async () => {
    const phone = new PhoneBrowser(s);
    const stranger = new PhoneBrowser(s);
    // Gives the second browser a session of its own, so that the refusal is about the wrong
    // session and not about a missing one.
    await stranger.get("/kportal/login");
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    const result = await loginResult(token);
    const taken = await stranger.submit(result);
    expect(taken.status).toBe(403);
    expect(taken.text).toContain("anderen Sitzung");
    expect((await stranger.get("/kportal/meintavora")).status).toBe(303);
    // The result itself is valid and now comes from the right session; it is refused only because
    // the stranger's attempt has spent the token.
    const replayed = await phone.submit(result);
    expect([replayed.status, replayed.text.includes("bereits ausgeführt")]).toEqual([403, true]);
    expect((await phone.get("/kportal/meintavora")).status).toBe(303);
  });

  it("leaves the token to the browser that asked when another brings a result that does not verify", async () => {
    const phone = new PhoneBrowser(s);
    const stranger = new PhoneBrowser(s);
    await stranger.get("/kportal/login");
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    const result = await loginResult(token);
    // Only the signature is spoiled. A result that fails verification from a foreign session must
    // not use up the token, or any browser knowing it could block the login; the next line shows
    // it still works.
    expect((await stranger.submit({ ...result, signedTrustedRandom: "AAAA" })).status).toBe(403);
    expect((await phone.submit(result)).location).toBe("/kportal/meintavora");
  });

  it.each([
    ["an unknown token", { requestToken: "A".repeat(32) }, "OneDevice.506002001"],
    ["no token", { requestToken: undefined }, "OneDevice.506002001"],
    ["a request the login does not make", { aktion: "DownloadRecipientInfos" }, "OneDevice.506002004"],
    ["an unknown request", { aktion: "Zeitansage" }, "OneDevice.506002000"],
    ["a request named like a property of every object", { aktion: "constructor" }, "OneDevice.506002000"],
    ["the token of another portal", { context: "rportal" }, "OneDevice.506002001"],
  ])("answers %s with an error message and a code", async (_case, change, code) => {
    const { token } = await new PhoneBrowser(s).customUrl("/kportal/login", "same-device-login");
    // The case's change is spread last and so overrides the defaults; an explicit undefined
    // replaces the fresh token. The context is split off because it selects the portal that is
    // asked and is not a field of the request.
    const { context, ...fields } = {
      aktion: "TrustedRandom",
      requestToken: token,
      context: "kportal",
      ...change,
    };
    const answer = await ask(fields, context);
    expect(answer.returnCode).toBe(code);
    expect(answer.errorMessage).not.toBe("");
    expect(answer.trustedRandom).toBeUndefined();
  });

  it.each([
    [
      "signed with a certificate a renewal superseded",
      async (token: string) => loginResult(token, superseded),
    ],
    [
      "with a signature over another challenge",
      async (token: string) => {
        // Token and challenge stay as the portal issued them; the signature comes from the right
        // certificate but covers 32 other bytes.
        const result = await loginResult(token);
        return { ...result, signedTrustedRandom: await signWith(file, new Uint8Array(32)) };
      },
    ],
    [
      "with a challenge the portal did not hand out",
      async (token: string) => {
        const result = await loginResult(token);
        // Challenge and signature match each other here, so only the comparison with the challenge
        // issued for this token can refuse the result.
        const forged = new Uint8Array(32).fill(7);
        return {
          ...result,
          trustedRandom: Buffer.from(forged).toString("base64"),
          signedTrustedRandom: await signWith(file, forged),
        };
      },
    ],
    [
      "with a corrupted signature",
      async (token: string) => ({ ...(await loginResult(token)), signedTrustedRandom: "AAAA" }),
    ],
    [
      "as another action's result",
      async (token: string) => ({ ...(await loginResult(token)), aktion: "TrustedRandom" }),
    ],
    [
      "named like a property of every object",
      async (token: string) => ({ ...(await loginResult(token)), aktion: "toString" }),
    ],
  ])("refuses a login result %s and keeps the browser logged out", async (_case, make) => {
    const phone = new PhoneBrowser(s);
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    const result = await make(token);
    const back = await phone.submit(result);
    // Unlike a result from a foreign session, which gets 403 at once, a failed result from the
    // asking browser is redirected to the kind's own page, where the outcome is shown.
    expect([back.status, back.location]).toEqual([303, "/kportal/login"]);
    const page = await phone.get("/kportal/login");
    // The wording depends on where the result failed. For "toString" the results table has no
    // entry of its own, so the text begins with "Das Ergebnis aus Vaunta passt nicht".
    expect(page.text).toMatch(/id="same-device-outcome" class="error" role="alert">Das (Portal|Ergebnis)/);
    expect((await phone.get("/kportal/meintavora")).status).toBe(303);
    // The refused result used the token up.
    expect((await phone.submit(result)).status).toBe(403);
  });

  it.each([
    [
      "a general failure",
      "OneDevice.506001000",
      "In Vaunta ist ein Fehler aufgetreten.",
      "OneDevice.506001000",
    ],
    ["a code of its own", "80", "Vaunta konnte die Anfrage nicht ausführen.", "80"],
    ["markup instead of a code", "<b>x</b>", "Vaunta konnte die Anfrage nicht ausführen.", "unbekannt"],
  ])("shows %s the app reported, and ends the page's open tokens", async (_case, code, text, shown) => {
    const phone = new PhoneBrowser(s);
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    // The code is escaped for the query string, so the markup case reaches the portal unchanged.
    const page = await phone.get(`/kportal/login?authenticatorErrorCode=${encodeURIComponent(code)}`);
    expect(page.text).toContain(text);
    // "80" fits the pattern for codes and is shown as it is, with the general text because it has
    // none of its own; "<b>x</b>" does not fit and becomes "unbekannt".
    expect(page.text).toContain(`<span id="same-device-error-code">${shown}</span>`);
    expect(page.text).not.toContain("<b>");
    // Opening the page with an error code is enough to end the token: the app can no longer fetch
    // a challenge with it.
    expect((await ask({ aktion: "TrustedRandom", requestToken: token })).returnCode).toBe(
      "OneDevice.506002002",
    );
  });

  it("shows the user's cancel as a plain notice without a code, and ends the page's open tokens", async () => {
    const phone = new PhoneBrowser(s);
    const { token } = await phone.customUrl("/kportal/login", "same-device-login");
    const page = await phone.get("/kportal/login?authenticatorErrorCode=OneDevice.506005013");
    expect(page.text).toContain(
      '<p id="same-device-cancelled" class="notice" role="status">Sie haben die Anfrage in Vaunta abgebrochen.</p>',
    );
    // The cancel is handled before the general error branch, so neither the code nor the alert
    // role of a failure may appear.
    expect(page.text).not.toContain("Fehlercode");
    expect(page.text).not.toContain('role="alert"');
    expect((await ask({ aktion: "TrustedRandom", requestToken: token })).returnCode).toBe(
      "OneDevice.506002002",
    );
  });
});
