// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp, settle } from "../../testing/testApp";
import { createHistory, type HistoryEntry } from "./history";

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant lets the age and count limits below be computed exactly.
 */
const NOW = Date.parse("2027-01-03T10:00:00Z");
const KEY = "vauntaVerlauf";

/** The history over the app's secure store service on a fake platform store, at a set time. */
function historyApp(now = () => NOW) {
  const t = createTestApp({ hideWelcomePage: "true" }, undefined, { initialize: false });
  const history = createHistory({
    secureStorage: t.app.wiring.services.secureStorage,
    // Passed as a function, so the portal is read when an entry is recorded and a switch between
    // two records shows up.
    currentPortal: () => t.app.global.currentPortal,
    now,
  });
  return { ...t, history };
}

/**
 * Fields given by a test override the defaults because they are spread last. A version above 1
 * stands for data of a newer app.
 */
const stored = (entries: Partial<HistoryEntry>[], version = 1) =>
  JSON.stringify({
    version,
    entries: entries.map((entry) => ({ kind: "login", outcome: "confirmed", portal: "kportal", ...entry })),
  });

describe("the history", () => {
  it("keeps entries newest first with their time and portal, only in the secure store", async () => {
    let now = NOW;
    // The clock reads the variable on each call, so raising it moves the history's time forward.
    const t = historyApp(() => now);
    await t.history.record({ kind: "login", outcome: "confirmed" });
    now += 60_000;
    t.app.wiring.screen("switchPortal").switchTo.rix();
    await t.history.record({
      kind: "signing",
      outcome: "refused",
      title: "Antrag",
      values: [["Formular", "ESt"]],
    });
    expect(await t.history.entries()).toEqual([
      {
        kind: "signing",
        outcome: "refused",
        title: "Antrag",
        values: [["Formular", "ESt"]],
        time: NOW + 60_000,
        portal: "rportal",
      },
      { kind: "login", outcome: "confirmed", time: NOW, portal: "kportal" },
    ]);
    expect(t.secure.data.has(KEY)).toBe(true);
    expect(JSON.stringify([...t.store])).not.toContain("Antrag");
  });

  it("loses no entry when several are recorded at once", async () => {
    const t = historyApp();
    // Each record reads the list, adds to it and writes it back. Without the queue all four could
    // read the same empty list and the last write would win.
    await Promise.all(
      ["login", "mailbox", "signing", "export"].map((kind) =>
        t.history.record({ kind: kind as HistoryEntry["kind"], outcome: "confirmed" }),
      ),
    );
    expect((await t.history.entries()).map((entry) => entry.kind).sort()).toEqual([
      "export",
      "login",
      "mailbox",
      "signing",
    ]);
  });

  // First row: 500 old entries plus the new one make 501, so the one at 499 s drops and 498 s is
  // the oldest. Second row: 366 days is too old, while one second inside 365 days stays, giving
  // three with the new entry. Third row: age removes the 400-day entry, then the count cuts 601 to
  // 500.
  it.each([
    [
      "500 entries within the year: the oldest goes",
      Array.from({ length: 500 }, (_, i) => NOW - i * 1000),
      500,
      NOW - 498_000,
    ],
    [
      "entries older than a year go",
      [NOW - 10 * DAY, NOW - 365 * DAY + 1000, NOW - 366 * DAY],
      3,
      NOW - 365 * DAY + 1000,
    ],
    [
      "the shorter of both limits holds",
      [...Array.from({ length: 600 }, (_, i) => NOW - i * 1000), NOW - 400 * DAY],
      500,
      NOW - 498_000,
    ],
  ])("with a new entry, %s", async (_, times, count, oldest) => {
    const t = historyApp();
    await t.app.wiring.services.secureStorage.init();
    t.secure.data.set(KEY, stored(times.map((time) => ({ time }))));
    await t.history.record({ kind: "login", outcome: "failed" });
    const entries = await t.history.entries();
    expect(entries.length).toBe(count);
    // The newest old entry can carry the same time as the new one. The new entry is put in front
    // and the sort is stable, so it stays first.
    expect(entries[0]).toMatchObject({ outcome: "failed", time: NOW });
    expect(entries.at(-1)?.time).toBe(oldest);
  });

  it("leaves a history of a newer version as it is", async () => {
    const t = historyApp();
    await t.app.wiring.services.secureStorage.init();
    const newer = stored([{ time: NOW - 1000 }], 2);
    t.secure.data.set(KEY, newer);
    // Reading a newer version throws before anything is stored. record swallows that error and
    // resolves, whereas entries passes it on.
    await t.history.record({ kind: "login", outcome: "confirmed" });
    expect(t.secure.data.get(KEY)).toBe(newer);
    await expect(t.history.entries()).rejects.toThrow(/newer/);
  });

  it("is empty after clearing, cleared or not before", async () => {
    const t = historyApp();
    // Nothing is stored yet, so the removal rejects; clear treats that as already empty.
    await t.history.clear();
    await t.history.record({ kind: "login", outcome: "confirmed" });
    await t.history.clear();
    await settle();
    // Clearing removes the key itself, and a missing key reads as an empty list.
    expect([await t.history.entries(), t.secure.data.has(KEY), t.ports.dialogs.shown]).toEqual([
      [],
      false,
      [],
    ]);
  });
});
