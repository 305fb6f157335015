// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp } from "../../../testing/testApp";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Queried afresh on each call, so the tests read the icons as they stand at that moment.
 */
const icons = () => [...document.querySelectorAll<HTMLElement>(".accountInfoIcon")];

describe("account information panel", () => {
  it("shows the names as plain text and the login hint only the first time after a login", () => {
    const t = createTestApp();
    const panel = t.app.controller.accountInfo;
    // The namespace keeps the panel among the services, where tools reach it.
    expect(t.app.services.accountInfo).toBe(panel);
    // The last name carries markup on purpose: setInfo writes textContent, so the tags must come
    // back as characters and the element must have no children.
    panel.setInfo("Erika", "<b>Muster</b>", "erika_m");
    expect([byId("accountInfoName").textContent, byId("accountInfoName").children.length]).toEqual([
      "Erika <b>Muster</b>",
      0,
    ]);
    expect(byId("accountInfoAccount").textContent).toBe("erika_m");

    panel.openModal();
    expect([byId("accountInfo").hidden, byId("accountInfoLoginHint").hidden]).toEqual([false, false]);
    expect(panel.wasShownAfterLogin()).toBe(true);
    byId("accountInfoClose").click();
    expect(byId("accountInfo").hidden).toBe(true);
    // The first opening set shownAfterLogin, so this second one hides the hint although the panel
    // itself opens as before.
    panel.openModal();
    expect(byId("accountInfoLoginHint").hidden).toBe(true);

    // A reset stands for the end of the login: it empties both texts and clears the flag, so the
    // next opening counts as the first again.
    panel.reset();
    expect([byId("accountInfoName").textContent, byId("accountInfoAccount").textContent]).toEqual(["", ""]);
    expect(panel.wasShownAfterLogin()).toBe(false);
    panel.openModal();
    expect(byId("accountInfoLoginHint").hidden).toBe(false);
  });

  it("the icons open the panel, and the title names the current portal's private area", () => {
    const t = createTestApp();
    const panel = t.app.controller.accountInfo;
    // The portal is switched before the panel opens because openModal builds the title anew each
    // time from the portal current at that moment.
    t.app.controller.switchPortal.switchTo.rix();
    panel.showInteractiveIcon();
    expect(icons().every((icon) => !icon.hidden)).toBe(true);
    icons()[0]?.click();
    expect(byId("accountInfo").hidden).toBe(false);
    expect(byId("accountInfoTitle").textContent).toBe("In Mein RIX eingeloggt");
    panel.hideInteractiveIcon();
    expect(icons().some((icon) => !icon.hidden)).toBe(false);
  });
});
