// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { activePageId, createTestShell } from "../../testing/testShell";

describe("hardware back button", () => {
  // Pages are visited through the shell's own navigation, so the last one listed is where the back
  // press starts. The cast only satisfies goTo's parameter type; the string passed is unchanged.
  const visit = (shell: ReturnType<typeof createTestShell>["shell"], pages: string[]) => {
    for (const page of pages) shell.utils.goTo(page as "#about");
  };
  // Each row holds a title, the stored flags, the pages visited in order and the expected result,
  // which is a page id without "#" or the marker "exit".
  it.each([
    ["a short history exits", [], ["#startApp"], "exit"],
    ["the welcome page exits", [], ["#nocert", "#welcomePage"], "exit"],
    ["#startApp without hideWelcomePage shows the welcome page", [], ["#nocert", "#startApp"], "welcomePage"],
    ["#startApp with hideWelcomePage exits", ["hideWelcomePage"], ["#nocert", "#startApp"], "exit"],
    ["#einstellungen-export leads to the settings", [], ["#about", "#einstellungen-export"], "einstellungen"],
    ["#einstellungen not logged in leads to #startApp", [], ["#about", "#einstellungen"], "startApp"],
    [
      "#einstellungen-delete-cert reached from the login step leads to the settings",
      [],
      ["#about", "#loginSchritt2", "#einstellungen-delete-cert"],
      "einstellungen",
    ],
    ["#registration with no callback leads to #nocert", [], ["#about", "#registration"], "nocert"],
    ["another page goes back one entry", [], ["#about", "#loginTan1"], "about"],
    ["another page after #unlockApp exits", [], ["#unlockApp", "#loginTan1"], "exit"],
  ])("%s", (_, flags, pages, result) => {
    // Every flag becomes an entry with the text "true": ["hideWelcomePage"] gives {
    // hideWelcomePage: "true" }, and an empty list gives {}.
    const { shell, ports } = createTestShell(Object.fromEntries(flags.map((flag) => [flag, "true"])));
    visit(shell, pages);
    shell.utils.onBackButton();
    if (result === "exit") expect(ports.device.exits).toBe(1);
    else {
      // Checking for zero exits catches a press that both changes the page and leaves the app.
      expect(ports.device.exits).toBe(0);
      expect(activePageId()).toBe(result);
    }
  });

  it("during a login step logs out first, then goes back", () => {
    const { shell, ports, wiring } = createTestShell();
    visit(shell, ["#about", "#startApp", "#loginTan1"]);
    // The login state is stored after the visits, so it applies to the back press and not to the
    // navigation before it.
    ports.keyValueStore.setItem("vauntaAppLoggedIn", "true");
    ports.keyValueStore.setItem("LoginSchritt", "loginSchritt3");
    const calls: string[] = [];
    // The replacement takes effect because composeApp looks up wiring.utils.logout at each press
    // instead of keeping the function.
    wiring.utils.logout = () => {
      calls.push("logout");
      ports.keyValueStore.removeItem("vauntaAppLoggedIn");
    };
    shell.utils.onBackButton();
    expect(calls).toEqual(["logout"]);
    expect(activePageId()).toBe("startApp");
  });

  it("the registration's back callback may handle the action", () => {
    const { shell } = createTestShell();
    visit(shell, ["#about", "#registration"]);
    const order: string[] = [];
    const callback = (name: string, handled: boolean) => () => {
      order.push(name);
      return handled;
    };
    shell.backButton.registerCallback(callback("first", false));
    shell.backButton.registerCallback(callback("second", true));
    shell.backButton.registerCallback(callback("third", true));
    shell.utils.onBackButton();
    // A callback returning false passes the press on; the first true ends the chain, so "third"
    // must not run.
    expect(order).toEqual(["first", "second"]);
    // A handled press leaves the page alone, whereas without callbacks #registration leads to
    // #nocert.
    expect(activePageId()).toBe("registration");
  });

  it("the header back arrow with no callback leads to #nocert", () => {
    const { shell } = createTestShell();
    visit(shell, ["#about", "#filePicker"]);
    // If the arrow were absent, the optional call would click nothing and the next expectation
    // would fail.
    document.querySelector<HTMLElement>("#filePicker [data-smart-back]")?.click();
    expect(activePageId()).toBe("nocert");
  });
});
