/*
 * Runs the registration page against a real portal over HTTP, from the filled-in form to the
 * activation calls the app makes with the data from the letter. Most tests go through register,
 * which loads the form, posts it and picks the activation data out of the returned HTML; what was
 * stored is then checked in the portal's store or through webapp. All tests share one portal that
 * is reset before each of them. The tests also cover refused input, hostile names on the pages
 * that show them, and the limit per minute.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cms, generateKeypairs, webapp } from "../../../kelpo/index";
import { issueFile, twoDeviceLogin } from "../../../testing/loginFixture";
import { PageBrowser } from "../../../testing/pageBrowser";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";
import { PHONE_LOGIN } from "../oneDevice/phone";
import { REGISTRATIONS_PER_MINUTE } from "./index";

let s: PortalSession;
beforeAll(async () => {
  s = await connectToPortal();
});
// If connecting failed, s is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => s?.close());
beforeEach(() => s.reset());

const pageUrl = (context = "kportal") => `${s.portal.httpUrl}${context}/registrierung-auswahl`;

/** The user fills in the form the page showed and sends it. */
async function register(fields: Record<string, string>, context = "kportal") {
  // Each call is a new browser with no cookies. The form has to be loaded before it is posted,
  // because loading it hands out the key that the POST handler checks.
  const browser = new PageBrowser(s.portal.httpUrl);
  await browser.page(`/${context}/registrierung-auswahl`);
  const response = await browser.page(`/${context}/registrierung-auswahl`, fields);
  const html = response.text;
  // Takes the text between the tag with this id and the next "<": from <dd id="shortName">Max
  // M.</dd> it gets "Max M.". Entities stay encoded, and the result is null when the page has no
  // such element, as on a refused form.
  const value = (id: string) => new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1] ?? null;
  return {
    status: response.status,
    html,
    activationId: value("activationId"),
    activationCode: value("activationCode"),
    shortName: value("shortName"),
  };
}

const ERIKA = {
  anrede: "Frau",
  titel: "",
  vorname: "Erika",
  nachname: "Musterfrau",
  email: "erika@example.org",
};

describe("the portal's registration page", () => {
  it("shows the form under every portal context, and nothing elsewhere", async () => {
    for (const context of ["kportal", "rportal", "talvo"]) {
      const response = await fetch(pageUrl(context));
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('id="vorname" name="vorname"');
    }
    // The route takes any first segment, so this request does reach the handler; the 404 comes
    // from its check against CONTEXTS.
    expect((await fetch(pageUrl("other"))).status).toBe(404);
  });

  it("hands out new activation data each time, which activate the account with the entered data", async () => {
    const first = await register(ERIKA);
    const second = await register({
      ...ERIKA,
      anrede: "Herr",
      titel: "Dr.",
      vorname: "Max",
      firmenname: "Muster GmbH",
    });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Three groups of four joined by hyphens, from an alphabet without the letter O and the digit
    // 0, which are easily confused when typed.
    expect(first.activationCode).toMatch(/^([A-NP-Z1-9]{4}-){2}[A-NP-Z1-9]{4}$/);
    expect(first.activationId).toMatch(/^[0-9]{1,20}$/);
    expect(second.activationId).not.toBe(first.activationId);
    expect(second.shortName).toBe("Max M.");

    const id = second.activationId as string;
    const { answer } = await webapp.activateAccount(
      id,
      await cms.generateParamsForCMSData(id, second.activationCode as string),
    );
    // The expected values stand in the order of these keys. The last one, the alias, is the short
    // name built from "Max" and the first letter of "Musterfrau".
    expect(
      [
        "BenuterAnrede",
        "BenutzerTitel",
        "BenutzerVorname",
        "BenutzerNachname",
        "BenutzerEmail",
        "FirmenName",
        "BenutzerAlias",
      ].map((key) => answer.getString(key)),
    ).toEqual(["Herr", "Dr.", "Max", "Musterfrau", "erika@example.org", "Muster GmbH", "Max M."]);
  });

  it("makes a light account when no last name is given", async () => {
    const letter = await register({ ...ERIKA, nachname: "" });
    const account = s.portal.control.portal.store.byActivationId(letter.activationId as string);
    expect([account?.person.nachname, account?.shortName]).toEqual(["", "Erika"]);
  });

  // Each case spoils one field of otherwise valid data, so the message shown belongs to that
  // field. The 81 characters are one more than a field takes.
  it.each([
    ["no first name", { vorname: "" }, "Bitte geben Sie Ihren Vornamen ein."],
    ["no e-mail address", { email: "erika" }, "Bitte geben Sie eine gültige E-Mail-Adresse ein."],
    ["a made-up salutation", { anrede: "Majestät" }, "Bitte wählen Sie eine Anrede aus der Liste."],
    ["an overlong value", { titel: "x".repeat(81) }, "höchstens 80 Zeichen"],
  ])("refuses %s, keeps what was typed and creates no account", async (_case, change, message) => {
    const before = s.portal.control.portal.store.accounts.size;
    // The last name carries markup in every case. At 27 characters it is within the length limit
    // and does not cause a refusal itself; it shows that the refilled form gives typed text back
    // escaped.
    const page = await register({ ...ERIKA, nachname: '<script>alert("x")</script>', ...change });
    expect(page.status).toBe(422);
    expect(page.html).toContain(message);
    expect(page.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(page.html).not.toContain("<script>");
    expect(page.activationId).toBeNull();
    expect(s.portal.control.portal.store.accounts.size).toBe(before);
  });

  it("refuses wrong activation data with one answer, and the data once the certificates are issued", async () => {
    const letter = await register(ERIKA);
    const id = letter.activationId as string;
    const code = letter.activationCode as string;
    // Swaps only the first character, for B if it is A and for A otherwise. The code keeps its
    // valid form and is certain to differ from the real one.
    const wrongCode = code.startsWith("A") ? `B${code.slice(1)}` : `A${code.slice(1)}`;
    const refusals = [
      await failure(webapp.activateAccount(id, await cms.generateParamsForCMSData(id, wrongCode))),
      await failure(
        webapp.activateAccount("99999999999", await cms.generateParamsForCMSData("99999999999", code)),
      ),
    ];
    // A wrong code for a real id and an id that does not exist get the same number and text, so
    // the answer does not tell which of the two was wrong.
    expect(refusals.map((refusal) => [refusal.code, refusal.text])).toEqual([
      [700, "Die Aktivierungsdaten sind ungueltig."],
      [700, "Die Aktivierungsdaten sind ungueltig."],
    ]);

    // The failed attempt has not used up the data, and neither does this activation:
    // createCertificates below still sends the same id and code. Only after the certificates are
    // issued does a further activation fail, with a code of its own.
    const { answer } = await webapp.activateAccount(id, await cms.generateParamsForCMSData(id, code));
    const accountId = answer.getString("wrennoAccountID") as string;
    const keystore = await generateKeypairs(2048);
    await webapp.createCertificates(
      accountId,
      await cms.generateParamsForCMSData(id, code),
      keystore,
      "Sicher-123",
      1000,
    );
    const again = await failure(webapp.activateAccount(id, await cms.generateParamsForCMSData(id, code)));
    expect(again.code).toBe(50);
  }, 60_000);

  it("shows a hostile name as text on every page that shows it", async () => {
    // At 60 characters the name passes the length check. The literal "&amp;" in it shows whether a
    // page escapes exactly once: unescaped, it would be read as a bare "&" and the comparison
    // below would fail.
    const hostile = `<img src=x onerror=alert(1)>"'&amp;<script>alert(2)</script>`;
    // The short name adds the first character of the last name and a full stop; for "<b>x</b>"
    // that character is "<".
    const shortName = `${hostile} <.`;
    const letter = await register({ ...ERIKA, vorname: hostile, nachname: "<b>x</b>" });
    const account = s.portal.control.portal.store.byActivationId(letter.activationId as string);
    if (!account) throw new Error("no account registered");
    expect(account.shortName).toBe(shortName);
    const file = { account, pin: "Geheim-123", pfx: await issueFile(s, account, "Geheim-123") };

    // Each page with the element that names the account.
    const shown: Array<[string, string, string]> = [["the letter", letter.html, "#shortName"]];
    const { browserId } = await twoDeviceLogin(s, file);
    const browser = PageBrowser.holding(s.portal.httpUrl, s.portal.control.browser.cookie(browserId));
    const inside = await browser.page(`/kportal/mobiles-login/${browserId}`);
    shown.push(["the private area", inside.text, "#section-account + p"]);
    const phone = new PageBrowser(s.portal.httpUrl);
    await phone.page("/kportal/login");
    // Puts the login straight into the phone's session instead of going through the steps of a
    // phone login. The visit to the login page before it is needed to have a session cookie to
    // look the session up by.
    s.portal.control.portal.sessions
      .get(phone.cookies.get("JSESSIONID") as string)
      ?.set(PHONE_LOGIN, { accountId: account.accountId, at: Date.now() });
    shown.push(["the phone's private area", (await phone.page("/kportal/meintavora")).text, "#account"]);

    const window = new Window();
    // Parses each page as a browser would and looks only inside main. The name must come back
    // unchanged as text, and no image, script or b element may have grown out of it; the QR code
    // is the one picture allowed.
    const seen = shown.map(([name, text, selector]) => {
      const main = new window.DOMParser().parseFromString(text, "text/html").querySelector("main");
      return [
        name,
        main?.querySelector(selector)?.textContent?.includes(shortName),
        main?.querySelectorAll("img:not(#qr-code), script, b").length,
      ];
    });
    expect(seen).toEqual(shown.map(([name]) => [name, true, 0]));
  }, 60_000);

  it("makes only so many accounts a minute in a portal; the form stays filled, and a minute later it goes on", async () => {
    // Another portal's page than the other tests use, so its minute is this test's alone.
    const accounts = () => s.portal.control.portal.store.accounts.size;
    const statuses: number[] = [];
    // With <= the loop runs once more than the limit: 30 registrations succeed and the 31st gets
    // 429. They are sent one after another, so the refusal is sure to come last.
    for (let i = 0; i <= REGISTRATIONS_PER_MINUTE; i++)
      statuses.push((await register(ERIKA, "talvo")).status);
    expect(statuses).toEqual([...Array(REGISTRATIONS_PER_MINUTE).fill(200), 429]);
    const before = accounts();
    const refused = await register(ERIKA, "talvo");
    expect([refused.status, refused.html.includes('value="Erika"'), accounts()]).toEqual([429, true, before]);
    // The limit is checked against the portal's clock, so moving it 61 seconds ahead puts every
    // earlier registration outside the 60-second window without waiting.
    s.portal.control.setNow(Date.now() + 61_000);
    try {
      expect((await register(ERIKA, "talvo")).status).toBe(200);
    } finally {
      // Resets the clock even if the expectation fails, so that the shifted time does not carry
      // over to whatever uses this portal next.
      s.portal.control.setNow(null);
    }
  });
});
