// The page policy and first impressions in a real browser: a new user's tour through every screen
// reachable without a portal login, with a listener for policy violations on every screen, and
// what the policy refuses when something tries what a hostile portal text might.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { PHONE } from "./viewports";

/**
 * Runs the built app in one browser page and checks that its content policy leaves the app's own
 * screens alone while it refuses foreign content. An init script keeps a list of policy violations
 * in the window of every document, and the tests read that list back from the page. All tests
 * share one context and one page, so order matters: the tour leaves the app on its start screen,
 * and the refusal cases then act on that same document. The last test opens a second page in the
 * same context, which gets a list of its own.
 */
interface Violation {
  directive: string;
  blocked: string;
  screen: string;
}

/**
 * The cast type for code that runs inside the page: the list exists there only because the init
 * script has put it on the window.
 */
type WatchedWindow = Window & { policyViolations: Violation[] };

/** Records every policy violation of the page, with the screen shown when it happened. */
const watchPolicy = (context: BrowserContext) =>
  context.addInitScript(() => {
    // An init script runs in every new document before the page's own scripts, so violations
    // during loading are caught too. Each navigation therefore starts an empty list.
    const seen: Violation[] = [];
    (window as unknown as WatchedWindow).policyViolations = seen;
    // The event bubbles up to the document, so one listener hears violations of any element
    // attached to it. The effective directive is the specific one, such as style-src-attr, even
    // where the policy states only a broader directive that covers it.
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        screen: document.querySelector(".page.active")?.id ?? "",
      }),
    );
  });

/**
 * Reads the list of the document loaded at this moment. Counts from before and after a navigation
 * cannot be compared, because the new document starts again at zero.
 */
const violations = (page: Page) =>
  page.evaluate(() => [...(window as unknown as WatchedWindow).policyViolations]);

describe.skipIf(!executablePath)("the page policy in the browser", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    context = await app.browser.newContext({
      ...PHONE,
    });
    // Has to be in place before the first document loads, since an init script does not reach a
    // document that is already there. Being set on the context, it also covers the viewer page of
    // the last test.
    await watchPolicy(context);
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Thrown from an event handler, the error belongs to no awaited call; it surfaces as an
    // uncaught error, which makes the Vitest run fail.
    page.on("pageerror", (error) => {
      throw error;
    });
  }, 120_000);

  afterAll(async () => {
    // Both may be undefined if the setup failed half-way, and the clean-up must not hide that
    // first error behind its own.
    await context?.close();
    await app?.close();
  });

  const activeScreen = () => page.evaluate(() => document.querySelector(".page.active")?.id ?? "");
  const shows = async (id: string) => {
    // Visibility alone does not show that the app regards this screen as its current one, so the
    // active class is checked as well, polled because it may follow later.
    await page.locator(`#${id}`).waitFor({ state: "visible" });
    await expect.poll(activeScreen).toBe(id);
  };
  /** How far the header title's centre is from the header's centre, in CSS pixels. */
  const titleOffCentre = (id: string) =>
    page.evaluate((screen) => {
      const bar = document.querySelector(`#${screen} .bar`)?.getBoundingClientRect();
      const title = document.querySelector(`#${screen} .app-title`)?.getBoundingClientRect();
      // A missing header or title gives NaN, which survives the rounding in visit and never equals
      // the expected 0, so the tour fails instead of passing unmeasured.
      if (!bar || !title) return Number.NaN;
      // Compares the two centres: a bar at left 0 with width 400 has its centre at 200, and a
      // title at left 90 with width 220 also has its centre at 200, which gives 0.
      return Math.abs(title.left + title.width / 2 - (bar.left + bar.width / 2));
    }, id);
  /** The look of a dialog box, its backdrop and its first button, shown or not. */
  const dialogLook = (selector: string) =>
    page.evaluate((sel) => {
      const box = document.querySelector(sel);
      const backdrop = box?.parentElement;
      const button = box?.querySelector("button");
      if (!box || !backdrop || !button) return null;
      // Returns the values in the order of the names, so two looks can be compared as plain lists.
      const look = (element: Element, names: string[]) => {
        const style = getComputedStyle(element);
        return names.map((name) => style.getPropertyValue(name));
      };
      return {
        backdrop: look(backdrop, ["background-color", "padding"]),
        box: look(box, ["background-color", "border-radius", "padding", "box-shadow", "max-height"]),
        button: look(button, [
          "background-color",
          "color",
          "border",
          "border-radius",
          "font-weight",
          "display",
        ]),
      };
    }, selector);

  /** Every screen the tour reached, with how far its header title is off the middle. */
  const reached: [string, number][] = [];
  // Waits for the screen first, because the title can be measured and axe can run only on what is
  // shown. The violation list covers everything since the document loaded, not this screen alone.
  // A screen visited again adds another entry to reached but replaces its entry in axeFaults.
  const visit = async (id: string) => {
    await shows(id);
    reached.push([id, Math.round(await titleOffCentre(id))]);
    expect(await violations(page)).toEqual([]);
    axeFaults[id] = await seriousViolations(page);
  };
  /** Serious or critical accessibility faults per screen reached. */
  const axeFaults: Record<string, string[]> = {};

  it("a new user's tour: no screen violates the policy or has a serious accessibility fault, every title centred, one dialog look", async () => {
    await page.goto(app.appUrl);
    await visit("welcomePage");
    await page.locator("#welcomePagecontinue").click();
    await visit("nocert");

    await page.getByRole("button", { name: /mobilen Gerät/ }).click();
    await visit("filePicker");
    // The computer-to-phone picture is drawn with the app's own icons, never with emoji.
    expect(await page.locator("#filePicker .import-picture svg use").count()).toBe(3);
    expect((await page.locator("#filePicker .import-picture").textContent())?.trim()).toBe("");

    // The wait starts before the click and is not awaited yet; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Durchsuchen" }).click();
    await (await chooser).setFiles({
      name: "demo-zertifikat.pfx",
      mimeType: "application/x-pkcs12",
      buffer: Buffer.from(app.demo.certificateFile),
    });
    // A wrong password first, to bring up the native alert. The picked file stays selected, so the
    // second attempt below only retypes the password.
    await page.fill("#pinCertImport", "falsche-pin-1");
    await page.locator("#startCertImportBtn").click();
    await page.getByRole("alertdialog").waitFor({ state: "visible" });
    // The native alert in the global modal's look.
    const modalLook = await dialogLook("#globalModal .modal-box");
    // dialogLook returns null when a part is missing, and two nulls would compare as equal, so the
    // reference is checked first.
    expect(modalLook).not.toBeNull();
    expect(await dialogLook("[role=alertdialog]")).toEqual(modalLook);
    await page.getByRole("alertdialog").getByRole("button").first().click();
    // The alert is not a screen of its own, so no visit covers the moment it was open.
    expect(await violations(page)).toEqual([]);

    await page.fill("#pinCertImport", app.demo.pin);
    await page.locator("#startCertImportBtn").click();
    await visit("lockscreenInformation");
    await page.getByText("Import der Zertifikatsdatei erfolgreich abgeschlossen").waitFor();
    // The success, then the hint that the picked file stays: one after the other.
    await page.locator("#globalModal").getByRole("button", { name: "OK" }).click();
    await page.getByRole("alertdialog").getByRole("button").first().click();
    await page.locator("#acceptLockscreenInformation").click();
    await visit("startApp");

    const openMenu = async (item: string) => {
      // Limited to the active screen, so that the button clicked is the one the user sees. The
      // menu entry is matched exactly, because a text search otherwise accepts any element
      // containing the words.
      await page.locator(".page.active .menu-button").click();
      await page.locator("#menuPanel").getByText(item, { exact: true }).click();
    };
    await openMenu("Informationen");
    await visit("about");
    await openMenu("Einstellungen");
    await visit("einstellungen");
    // Each settings screen is left by its own back button, so every round adds two visits: the
    // screen and the settings page again. The four rounds give eight of the sixteen entries
    // expected below.
    for (const [link, id] of [
      ["Passwort ändern", "einstellungen-pin"],
      ["Login Einstellungen", "einstellungen-login"],
      ["Zertifikat exportieren", "einstellungen-export"],
      ["Zertifikat löschen", "einstellungen-delete-cert"],
    ] as const) {
      await page.locator("#einstellungen").getByRole("link", { name: link }).click();
      await visit(id);
      await page.locator(`#${id} .back-button`).click();
      await visit("einstellungen");
    }
    await openMenu("Startseite");
    await visit("startApp");

    // Every title in the middle of its header, whichever side buttons the screen shows.
    expect(reached).toEqual(
      [
        "welcomePage",
        "nocert",
        "filePicker",
        "lockscreenInformation",
        "startApp",
        "about",
        "einstellungen",
        "einstellungen-pin",
        "einstellungen",
        "einstellungen-login",
        "einstellungen",
        "einstellungen-export",
        "einstellungen",
        "einstellungen-delete-cert",
        "einstellungen",
        "startApp",
      ].map((id) => [id, 0]),
    );
    // The expected object is built from the visits themselves, and repeated screens fall together:
    // sixteen visits make eleven keys, each with an empty list.
    expect(axeFaults).toEqual(Object.fromEntries(reached.map(([id]) => [id, []])));
  }, 120_000);

  it("the icon is served beside the page", async () => {
    // The href property is the resolved absolute address, whereas the attribute may be relative,
    // which the request could not use without a base address.
    const href = await page.locator("link[rel=icon]").evaluate((link) => (link as HTMLLinkElement).href);
    const answer = await page.request.get(href);
    expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/vnd.microsoft.icon"]);
  });

  // Each row holds a label, the directive expected to refuse the attempt, and the attempt. The
  // function is sent to the page as source text, so it cannot use variables of this module.
  it.each([
    [
      "an inline script",
      "script-src-elem",
      () => {
        const script = document.createElement("script");
        script.textContent = "void 0";
        document.head.append(script);
      },
    ],
    [
      "code from text",
      "script-src",
      // Later, outside the test driver's own evaluation, which the policy lets through.
      () => {
        setTimeout(() => {
          // The refused constructor throws; without the catch the error would reach the pageerror
          // handler above and fail the run.
          try {
            new Function("return 1")();
          } catch {}
        });
      },
    ],
    [
      "a style attribute",
      "style-src-attr",
      () => {
        const div = document.createElement("div");
        div.setAttribute("style", "color: red");
        document.body.append(div);
      },
    ],
    [
      "a form posting elsewhere",
      "form-action",
      () => {
        const form = document.createElement("form");
        form.method = "post";
        form.action = "https://elsewhere.example/collect";
        document.body.append(form);
        // The refused submission does not navigate, so the document and its violation list remain
        // for the check.
        form.submit();
      },
    ],
    [
      "a request to another origin",
      "connect-src",
      () => {
        // The refused request rejects, and an unhandled rejection would count as a page error.
        fetch("https://elsewhere.example/collect").catch(() => {});
      },
    ],
    [
      "a frame",
      "frame-src",
      () => {
        const frame = document.createElement("iframe");
        frame.src = "https://elsewhere.example/";
        // Loading starts when the frame is attached, so this is the line that triggers the policy.
        document.body.append(frame);
      },
    ],
    [
      "a plugin object",
      "object-src",
      () => {
        const object = document.createElement("object");
        object.data = "https://elsewhere.example/plugin";
        document.body.append(object);
      },
    ],
  ])("refuses %s (%s)", async (_case, directive, attempt) => {
    // The list still holds the violations of earlier rows. With 3 entries before the attempt,
    // slice(3) looks only at what this attempt added. The events arrive later, hence the poll, and
    // one attempt may cause more than one.
    const before = (await violations(page)).length;
    await page.evaluate(attempt);
    await expect
      .poll(async () => (await violations(page)).slice(before).map((v) => v.directive))
      .toContain(directive);
  });

  it("shows a saved HTML document in the viewer page, framed without script and with its name as title", async () => {
    // If the script ran, it would add an element with the ID "ran"; the count of 0 further down
    // shows that it did not.
    const markup = `<p id="shown">Bescheid 2025</p><script>document.body.append(Object.assign(document.createElement("p"), { id: "ran" }))</script>`;
    // The document's object address as the app makes it; the viewer page is the bundle's own.
    const src = await page.evaluate(
      (text) => URL.createObjectURL(new Blob([text], { type: "text/html" })),
      markup,
    );
    // An object address lives only as long as the document that created it, so the app's page has
    // to stay open and unchanged while the viewer loads.
    const viewer = await context.newPage();
    // URLSearchParams escapes the colons and slashes of the object address, so it passes through
    // the fragment as one value. The fragment is not sent to the server.
    const address = `${new URL("viewer.html", app.appUrl).href}#${new URLSearchParams({ src, name: "Bescheid.html" })}`;
    const answer = await viewer.goto(address);
    expect(answer?.headers()["content-security-policy"]).toContain("frame-src blob:");
    const frame = viewer.frameLocator("#document");
    await expect.poll(() => frame.locator("#shown").textContent()).toBe("Bescheid 2025");
    expect([await frame.locator("#ran").count(), await viewer.title()]).toEqual([0, "Bescheid.html"]);
    expect(await violations(viewer)).toEqual([]);
    await viewer.close();
  });
});
