// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { activePageId, createTestShell } from "../../testing/testShell";

describe("links and back arrows", () => {
  // The last two rows open the same page and differ in what came before: the arrow leads to the
  // settings after `#about`, but back to `loginSchritt2` when the user came from there.
  it.each([
    ["#einstellungen-pin", ["#about"], "einstellungen"],
    ["#einstellungen-delete-cert", ["#about"], "einstellungen"],
    ["#einstellungen-delete-cert", ["#loginSchritt2"], "loginSchritt2"],
  ])("the back arrow of %s after %j leads to %s", (page, before, result) => {
    const { shell } = createTestShell();
    for (const target of [...before, page]) shell.utils.goTo(target as "#about");
    document.querySelector<HTMLElement>(`${page} .back-button`)?.click();
    expect(activePageId()).toBe(result);
  });

  it("an in-page link to a page navigates through the app", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#einstellungen");
    document.querySelector<HTMLElement>('#einstellungen a[href="#einstellungen-export"]')?.click();
    expect(activePageId()).toBe("einstellungen-export");
    // The active page alone would not show that the app did the navigating; the newest history
    // entry does, and it keeps the leading "#".
    expect(shell.ctx.toolkit.history.entries.at(-1)).toBe("#einstellungen-export");
  });

  // The renewal links go by the portal they name, so `renewAccessKup` leads to kportal even while
  // rportal is current. The information links go by the current portal: for talvo its `context` is
  // exchanged for its `infoContext`, which puts the FAQ under kportal.
  it.each([
    ["renewAccess", "kportal", "https://portal.test/kportal/erneuereZugang/usernameEmail"],
    ["renewAccessRix", "kportal", "https://portal.test/rportal/erneuereZugang/usernameEmail"],
    ["renewAccessKup", "rportal", "https://portal.test/kportal/erneuereZugang/usernameEmail"],
    ["faqURL", "talvo", "https://portal.test/kportal/start?themaGlobal=help_kup#c8941"],
    ["privacyURL", "rportal", "https://portal.test/rportal/infoseite/vaunta_(1)"],
    ["contactURL", "kportal", "https://portal.test/kportal/infoseite/kontakt"],
  ])("%s on portal %s opens %s in the system browser", (id, portal, url) => {
    const { shell, ports } = createTestShell();
    shell.global.currentPortal = portal;
    document.getElementById(id)?.click();
    expect(ports.browser.opened).toEqual([url]);
  });

  it.each([
    ["faqURL", "talvo", "https://talvo.portal.test/kportal/start?themaGlobal=help_kup#c8941"],
    ["renewAccessRix", "kportal", "https://kportal.portal.test/rportal/erneuereZugang/usernameEmail"],
  ])("%s on portal %s swaps the path segment, not the host name", (id, portal, url) => {
    const { shell, ports } = createTestShell();
    shell.global.currentPortal = portal;
    // Replacing the function after the shell is built is enough, since the links ask the context
    // for the address at each click.
    shell.ctx.portalBaseAddress = () => `https://${portal}.portal.test/${portal}/`;
    document.getElementById(id)?.click();
    expect(ports.browser.opened).toEqual([url]);
  });

  it("a long press on the header title shows the version toast", async () => {
    // The fake clock has to be in place before the press, so that the hold time is exactly what
    // the test advances.
    vi.useFakeTimers();
    try {
      const { ports } = createTestShell();
      const title = document.querySelector<HTMLElement>('#nocert [data-info="version"]') as HTMLElement;
      title.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      vi.advanceTimersByTime(300);
      title.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      // Runs well past the hold time after an early release: a timer that the release failed to
      // cancel would show its toast here.
      vi.advanceTimersByTime(1000);
      expect(ports.dialogs.toasts).toEqual([]);
      title.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      vi.advanceTimersByTime(700);
      // Advancing the clock runs timers but does not wait for promise callbacks; this gives those
      // already queued their turn.
      await Promise.resolve();
      expect(ports.dialogs.toasts).toEqual([
        {
          text: "Version: 50.0.0\nBuild: vaunta-50.0.0-004-1-1\nPortal-URL: https://portal.test/kportal/",
          duration: "long",
        },
      ]);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});
