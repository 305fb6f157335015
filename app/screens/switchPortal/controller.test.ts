// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, settle } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent);

// In the first table a row gives the switch to call, the path segment and stored value it leads
// to, the two names and the icon variant. The key and the segment differ for two portals: rix goes
// with rportal, kup with kportal. TALVO shares the icons of KUP.
describe("portal switching", () => {
  it.each([
    ["rix", "rportal", "Mein RIX", "RIX", "rix"],
    ["talvo", "talvo", "Ihr Authentifizierungs-Portal", "TALVO", "kup"],
    // The portal that is already current: every step runs again, the login ends all the same.
    ["kup", "kportal", "Mein TAVORA", "TAVORA", "kup"],
  ] as const)(
    "KUP to %s: base address, names, look, icons, and the app login ends",
    (to, context, privateName, name, icons) => {
      // Starts logged in and in the middle of a login, so that the missing keys at the end prove a
      // removal.
      const t = createTestApp({ vauntaAppLoggedIn: "true", LoginSchritt: "loginSchritt2" });
      t.app.controller.switchPortal.switchTo[to]();
      expect(t.bases.at(-1)).toBe(`https://portal.test/${context}/`);
      // The set folds equal texts together, so one differing element fails the test, and so does a
      // page without such elements.
      expect(new Set(texts(".portalNamePrivate"))).toEqual(new Set([privateName]));
      expect(new Set(texts(".portalName"))).toEqual(new Set([name]));
      expect(document.body.dataset.portal).toBe(to);
      // Every home and success icon in the portal's variant, and none left in the other.
      const suffix = icons === "rix" ? "_rix" : "";
      // The selectors compare the whole href, so "#icon-home" does not match "#icon-home_rix" and
      // the two variants can be counted apart.
      const other = icons === "rix" ? "" : "_rix";
      expect([
        document.querySelectorAll(`use[href="#icon-home${suffix}"]`).length > 0,
        document.querySelectorAll(`use[href="#icon-success${suffix}"]`).length > 1,
        document.querySelectorAll(`use[href="#icon-home${other}"], use[href="#icon-success${other}"]`).length,
      ]).toEqual([true, true, 0]);
      expect([t.store.get("portalCurrent"), t.store.get("portalGlobal")]).toEqual([context, context]);
      // Undefined means that the keys are removed, not set to "false" or emptied.
      expect([t.store.get("vauntaAppLoggedIn"), t.store.get("LoginSchritt")]).toEqual([undefined, undefined]);
    },
  );

  it.each([
    ["qrCodeDescription", "QR_DESCRIPTION", "Melden Sie sich an Ihrem Computer in Mein RIX an"],
    ["exportToPortalTitle", "ZERTIFIKAT_EXPORT_DESKTOP", "In Mein RIX exportieren"],
    [
      "exportDownloadHint",
      "ZERTIFIKAT_EXPORT_HINWEIS_DOWNLOAD",
      "Zertifikatsdatei in Mein RIX heruntergeladen",
    ],
    ["exportPortalDescription", "ZERTIFIKAT_EXPORT_PORTAL_DESCRIPTION", "Transport-Code in Mein RIX unter"],
  ])("#%s, the catalogue's %s, names the private area of the portal switched to", (id, key, expected) => {
    const t = createTestApp();
    const element = document.getElementById(id);
    // The catalogue text may contain markup, while textContent has none, so the tags are stripped
    // before comparing. The fallback to an empty text keeps a missing key from throwing here.
    const catalogue = (t.shell.i18n.messages[key] ?? "").replace(/<[^>]*>/g, "");
    expect(element?.textContent?.replace(/\s+/g, " ").trim()).toBe(catalogue);
    t.app.controller.switchPortal.switchTo.rix();
    expect(element?.textContent).toContain(expected);
    // No mention of the former portal may be left beside the new name.
    expect(element?.textContent).not.toContain("TAVORA");
  });

  it("a host name that contains a context segment is left alone", () => {
    const t = createTestApp();
    // The host begins with one context segment and the path holds another. Switching to RIX must
    // change only the path, from /kportal/ to /rportal/.
    t.shell.ctx.portalBaseAddress = () => "https://rportal.example.test/kportal/";
    t.app.controller.switchPortal.switchTo.rix();
    expect(t.bases.at(-1)).toBe("https://rportal.example.test/rportal/");
  });

  // TALVO is not remembered as the previous portal: after talvo and then rix it is still kportal.
  // KUP and RIX are, as rix followed by talvo gives rportal.
  it.each([
    [["talvo", "rix"], "kportal"],
    [["rix", "talvo"], "rportal"],
    [["rix", "kup"], "rportal"],
  ] as const)("after %o the previous portal is %s", (steps, previous) => {
    const t = createTestApp();
    for (const step of steps) t.app.controller.switchPortal.switchTo[step]();
    expect(t.shell.global.previousPortal).toBe(previous);
  });

  // When both keys are stored, portalCurrent wins: kportal with rportal restores rportal. The
  // short name "rix" is understood too, and an unknown value falls back to kportal.
  it.each([
    [{ portalGlobal: "both" }, "nocert", "kportal"],
    [{ portalGlobal: "kportal", portalCurrent: "rportal" }, "about", "rportal"],
    [{ portalGlobal: "rix" }, "about", "rportal"],
    [{ portalGlobal: "talvo", portalCurrent: "talvo" }, "about", "talvo"],
    [{ portalGlobal: "somewhere" }, "about", "kportal"],
  ])("the stored choice %o restores %s", (stored, page, current) => {
    const t = createTestApp(stored);
    // The cast only satisfies the parameter type of goTo; at run time the row's page is opened,
    // before init reads the stored choice.
    t.shell.utils.goTo(`#${page}` as "#about");
    t.app.controller.switchPortal.init();
    expect(t.shell.global.currentPortal).toBe(current);
  });

  it.each([
    ["kup", false],
    ["rix", true],
    ["talvo", false],
  ] as const)("on %s the lost-certificate block is hidden: %s", (portal, hidden) => {
    const t = createTestApp();
    t.app.controller.switchPortal.switchTo[portal]();
    expect(document.body.dataset.portal).toBe(portal);
    // The look hides what is marked for RIX; the stylesheet is not loaded here, the marker is.
    expect(document.getElementById("lostCertificate")?.classList.contains("hideInRix")).toBe(true);
    // Checks the condition on the body instead of the block's visibility; it holds for RIX alone.
    expect(document.body.matches('[data-portal="rix"]')).toBe(hidden);
  });

  it.each([
    ["registrationTavora", true, "registration", "kportal"],
    ["registrationRix", true, "registration", "rportal"],
    ["registrationRix", false, "nocert", "kportal"],
  ])("the link %s with the storage permission granted=%s", async (id, granted, page, portal) => {
    const t = createTestApp({ hideWelcomePage: "true" });
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // The answer is set after the start and before the click, so it applies to the request that
    // the link makes.
    t.ports.permissions.grant = granted;
    document.getElementById(id)?.click();
    await settle();
    // A refusal stops both effects: the page stays #nocert and the portal stays kportal, even for
    // the RIX link.
    expect([activePageId(), t.shell.global.currentPortal]).toEqual([page, portal]);
    // The permission is requested exactly once, whether it is granted or refused.
    expect(t.ports.permissions.requested).toEqual(["WRITE_EXTERNAL_STORAGE"]);
  });
});
