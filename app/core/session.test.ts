// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { activePageId, createTestShell } from "../../testing/testShell";

describe("session checks of the page set-up and back2Home", () => {
  // A timer callback runs after the promise callbacks that are already queued, so one flush lets
  // the session check's answer and the navigation it triggers finish before the assertions.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** A logged-in shell whose session check answers as given; records what the flows were asked. */
  const loggedIn = (
    session: "valid" | number,
    handled: number[] = [],
    stored: Record<string, string> = {},
  ) => {
    const t = createTestShell({ vauntaAppLoggedIn: "true", ...stored });
    const calls: string[] = [];
    // The methods are replaced on the existing object because the session rules keep a reference
    // to it and look `checkServerSessionValid` up at the time of the call.
    Object.assign(t.session, {
      checkServerSessionValid: () =>
        session === "valid" ? Promise.resolve() : Promise.reject({ code: session }),
      checkBrowserLoggedIn: async () => void calls.push("checkBrowserLoggedIn"),
    });
    // A `true` from `checkHTTPError` means the failure was already reported; `sessionFailure` and
    // `reportInvalidSession` then stop without leaving the page.
    Object.assign(t.wiring.errors, {
      checkHTTPError: (code: number) => {
        calls.push(`checkHTTPError ${code}`);
        return handled.includes(code);
      },
      handleInvalideServersession: () => calls.push("handleInvalideServersession"),
    });
    t.wiring.utils.logout = () => void calls.push("logout");
    return { ...t, calls };
  };

  // An unhandled 110 on #einstellungen-pin takes the `sessionFailure` path: storage is cleaned,
  // the login flag goes and #startApp follows. On #einstellungen the same 110 goes to
  // `handleInvalideServersession`, a recording stub here, so page and login stay.
  it.each([
    ["#einstellungen-pin", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#einstellungen-export", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#privateAction", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#privateAction", 503, [503], ["checkHTTPError 503"], "privateAction", true],
    ["#einstellungen-pin", 503, [503], ["checkHTTPError 503"], "einstellungen-pin", true],
    ["#einstellungen", 110, [], ["checkHTTPError 110", "handleInvalideServersession"], "einstellungen", true],
    ["#einstellungen", "valid", [], ["checkBrowserLoggedIn"], "einstellungen", true],
  ] as const)(
    "%s with the session %s (handled %j) asks %j and ends on %s",
    async (page, session, handled, calls, end, stillLoggedIn) => {
      const t = loggedIn(session, [...handled]);
      t.shell.utils.goTo(page);
      await flush();
      expect(t.calls).toEqual(calls);
      expect(activePageId()).toBe(end);
      expect(t.store.has("vauntaAppLoggedIn")).toBe(stillLoggedIn);
    },
  );

  // A session check would be rejected with 110 and leave an entry in `calls`, so the empty list
  // proves that none ran although `vauntaAppLoggedIn` is stored.
  it("#einstellungen during a login step is public and checks no session", async () => {
    const t = loggedIn(110, [], { LoginSchritt: "loginSchritt3" });
    t.shell.utils.goTo("#einstellungen");
    await flush();
    expect(t.calls).toEqual([]);
    expect(document.querySelector<HTMLElement>('#einstellungen [data-mark="setting.pin"]')?.hidden).toBe(
      false,
    );
  });

  // The home page follows a resolved check; both failures leave #about active, since
  // `reportInvalidSession` itself does not navigate.
  it.each([
    ["valid", [], [], "privat"],
    [110, [], ["checkHTTPError 110", "handleInvalideServersession"], "about"],
    [408, [408], ["checkHTTPError 408"], "about"],
  ] as const)(
    "back2Home with the session %s (handled %j) asks %j and ends on %s",
    async (session, handled, calls, end) => {
      const t = loggedIn(session, [...handled]);
      t.shell.utils.goTo("#about");
      t.shell.utils.back2Home();
      await flush();
      expect(t.calls).toEqual(calls);
      expect(activePageId()).toBe(end);
    },
  );

  // One step back in the history would end on #einstellungen, so #privat shows that the logged-in
  // way home was taken instead.
  it.each(["#einstellungen-login", "#einstellungen-language"])(
    "the phone's back button on %s while logged in goes home",
    async (page) => {
      const t = loggedIn("valid");
      t.shell.utils.goTo("#privat");
      t.shell.utils.goTo("#einstellungen");
      t.shell.utils.goTo(page as "#einstellungen-login");
      await flush();
      t.shell.utils.onBackButton();
      // `back2Home` navigates after the session check has resolved, hence this second flush.
      await flush();
      expect(activePageId()).toBe("privat");
    },
  );

  it.each([
    ["valid", false],
    [110, true],
  ] as const)(
    "#privat with the session %s prepares its view: push hint hidden %s",
    async (session, hidden) => {
      const t = loggedIn(session, [], { pushServiceAktiviert: "true" });
      t.shell.utils.goTo("#privat");
      await flush();
      expect(document.getElementById("privatPushHint")?.hidden).toBe(hidden);
    },
  );

  // No flush is needed: the same-device branch runs `quit` and `exitApp` synchronously and returns
  // before any session check.
  it("back2Home in the same-device mode ends the session and leaves the app", () => {
    const t = loggedIn("valid");
    const quit = vi.fn();
    Object.assign(t.oneDevice, { isActive: () => true, quit });
    t.shell.utils.back2Home();
    expect(quit).toHaveBeenCalledOnce();
    expect(t.ports.device.exits).toBe(1);
  });
});
