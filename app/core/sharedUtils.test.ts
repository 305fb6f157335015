// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, IOS, settle } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";

describe("state queries and logout", () => {
  // The private name appears when it is asked for or when the app is logged in: "kportal" gives
  // "Mein TAVORA" in either case and "TAVORA" when both are false.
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

  // With this record stored, the certificate lookup succeeds and logout ends on #startApp. The
  // test without it ends on #nocert.
  const RECORD = btoa(JSON.stringify({ certAccountId: "1", certData: "AA==" }));
  // The last column counts portal requests. A local logout and one that was never logged in send
  // none, while a timed-out request still ends in the same cleaned state as a successful one.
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
    // The rejection carries `code` 408 so that logout's failure branch hands it to
    // `checkHTTPError`, which the toast assertion at the end depends on.
    t.session.doLogoutVaunta = () => {
      sent++;
      return answer === "ok" ? Promise.resolve() : Promise.reject({ code: 408, text: "timeout" });
    };
    t.shell.utils.goTo("#about");
    // A logged-in app may hold the PIN cache's decrypted PIN; every logout forgets it.
    if (loggedIn) t.shell.ctx.pinCache.put("geheim-123");
    t.app.utils.logout(local);
    await settle();
    // Page, request count, login flag, cookie and PIN are compared in one array, so a failure
    // shows the whole end state. `take` comes last and has to find the PIN already forgotten.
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

  // A held permission succeeds without a request; otherwise the answer to the one request decides,
  // and a refusal rejects the promise.
  it.each([
    ["held", true, true, true],
    ["granted", false, true, true],
    ["refused", false, false, false],
  ])("processPermission on Android, %s", async (_, held, grant, ok) => {
    const t = createTestApp();
    if (held) t.ports.permissions.held.add("CAMERA");
    t.ports.permissions.grant = grant;
    // Both outcomes become a boolean, so the refused case can be compared like the others instead
    // of failing the test with a rejection.
    const outcome = await t.app.utils.processPermission("CAMERA").then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(ok);
    expect(t.ports.permissions.requested).toEqual(held ? [] : ["CAMERA"]);
  });

  it("processPermission on iOS succeeds without asking", async () => {
    const t = createTestApp({}, IOS);
    // A request would be refused here, so the resolved promise also shows that iOS returns before
    // the permission port is used.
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
