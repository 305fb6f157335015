// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, settle } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import { portalDateTime } from "./i18n";

describe("points in time of the portal", () => {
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
});
