// The attempt limits of the transaction codes, over real HTTP(S): TAN 1 typed into the browser
// (its JSON route) and TAN 2 sent by the app. The last wrong entry allowed ends the mobile login.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rpc, webapp } from "../../../kelpo/index";
import { type CertificateFile, certificateFile } from "../../../testing/loginFixture";
import { PageBrowser } from "../../../testing/pageBrowser";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";
import { MAX_TAN_ATTEMPTS } from "../../state/browsers";

const { payloadkeys } = rpc;
let s: PortalSession;
let file: CertificateFile;

// Connecting and making the certificate file happen once for the suite, with a minute allowed; the
// tests share the file and reset the portal between them.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
}, 60_000);
afterAll(() => s.close());
beforeEach(() => s.reset());

let browser: PageBrowser;
// Runs after the reset above, so each test drives a new browser against a portal already reset.
beforeEach(() => {
  browser = new PageBrowser(s.portal.httpUrl);
});

/**
 * Reads `browser` at call time, so it uses the current test's one. The tests pass a body to take a
 * step and none to read the state.
 */
const browserRoute = (path: string, body?: object) => browser.json(`/simulator/browser${path}`, body);

/** A browser showing its login code and an app logged in with TAN 1, holding the new token. */
async function waitingLogin() {
  // This local `browser` is the route's answer and hides the outer PageBrowser, which browserRoute
  // still uses.
  const browser = await browserRoute("", { context: "kportal" });
  const tan1 = webapp.generateTransactionsCode();
  const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  return { id: browser.body.id as string, tan1 };
}

describe("TAN 1 typed into the browser", () => {
  it("locks the mobile login at the last wrong entry allowed; the right TAN 1 is then refused", async () => {
    const { id, tan1 } = await waitingLogin();
    const results: unknown[] = [];
    for (let i = 0; i < MAX_TAN_ATTEMPTS; i++)
      results.push((await browserRoute(`/${id}/tan1`, { tan1: "ZZZZZZ" })).body);
    // With a limit of n, the first n - 1 answers are "wrong" and the nth is already "locked"; no
    // further entry is needed to trigger the lock.
    expect(results).toEqual([...Array(MAX_TAN_ATTEMPTS - 1).fill({ result: "wrong" }), { result: "locked" }]);
    expect((await browserRoute(`/${id}`)).body.state).toBe("locked");
    expect((await browserRoute(`/${id}/tan1`, { tan1 })).status).toBe(409);
    expect((await failure(webapp.retrieveTAN2(tan1))).code).toBe(512);
  });

  it("counts wrong entries per browser: one wrong entry short of the limit, the right one still logs in", async () => {
    const { id, tan1 } = await waitingLogin();
    // Stops at MAX_TAN_ATTEMPTS - 1, the highest count of wrong entries that must leave the login
    // usable.
    for (let i = 0; i < MAX_TAN_ATTEMPTS - 1; i++) await browserRoute(`/${id}/tan1`, { tan1: "ZZZZZZ" });
    expect((await browserRoute(`/${id}/tan1`, { tan1 })).body).toEqual({ result: "accepted" });
  });
});

describe("TAN 2 sent by the app", () => {
  it("ends the login at the last wrong TAN 2 allowed: the right one is refused and the browser locked", async () => {
    const { id, tan1 } = await waitingLogin();
    // TAN 1 has to be accepted first: until then retrieveTan2 answers without a TAN 2, and the
    // cast below would hide the missing value.
    await browserRoute(`/${id}/tan1`, { tan1 });
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    // The wrong code must differ from the random right one: "0000" normally, but "0001" if the
    // portal drew "0000".
    const wrong = tan2 === "0000" ? "0001" : "0000";
    for (let i = 0; i < MAX_TAN_ATTEMPTS; i++)
      expect((await failure(webapp.confirmLogin(tan1, wrong))).code).toBe(510);
    // The 510 above is no proof of counting, since confirmLogin gives the same refusal for a wrong
    // code and for a login not ready to be confirmed. The locked browser shows that the attempts
    // were counted.
    expect((await browserRoute(`/${id}`)).body.state).toBe("locked");
    // The ended login took the app's session with it.
    expect((await failure(webapp.confirmLogin(tan1, tan2))).code).toBe(403);
  });

  it("confirms with the right TAN 2 after fewer wrong ones", async () => {
    const { id, tan1 } = await waitingLogin();
    await browserRoute(`/${id}/tan1`, { tan1 });
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    const wrong = tan2 === "0000" ? "0001" : "0000";
    for (let i = 0; i < MAX_TAN_ATTEMPTS - 1; i++) await failure(webapp.confirmLogin(tan1, wrong));
    await webapp.confirmLogin(tan1, tan2);
    // confirmLogin sets this state only once the TAN 2 matches within its time limit, so it shows
    // that the earlier failures left the login intact.
    expect((await browserRoute(`/${id}`)).body.state).toBe("confirmed");
  });
});
