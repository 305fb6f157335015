/*
 * Checks when a request token stops being accepted: by crowding out, by retirement or by age. Each
 * test builds its own store on a hand-moved clock, issues tokens for one or two sessions, and
 * reads the outcome through find, which returns the token itself or a refusal word.
 */
import { describe, expect, it } from "vitest";
import { RequestTokens, TOKEN_LIFETIME_MS } from "./requestTokens";
import { Session } from "./sessions";

/**
 * The store calls the closure for the time, so later() also ages tokens already issued.
 */
function tokens() {
  let now = 1_000_000;
  const store = new RequestTokens(() => now);
  const issue = (session: Session, action: "Login" | "LadeAufgabe" = "Login") =>
    store.issue({ action, context: "kportal", session });
  const later = (ms: number) => {
    now += ms;
  };
  return { store, issue, later };
}

describe("request tokens", () => {
  it("keep eight open per browser session: the ninth drops that session's oldest open one only", () => {
    const { store, issue } = tokens();
    const [mine, other] = [new Session("kportal", 0), new Session("kportal", 0)];
    const theirs = issue(other);
    const used = issue(mine);
    // Marked used so it takes none of the eight places; counted as open, it would be dropped
    // first.
    used.used = true;
    const issued = Array.from({ length: 9 }, () => issue(mine));
    // At the ninth issue eight are open, so 8 - 8 + 1 = 1 is forgotten.
    expect(issued.map((token) => typeof store.find(token.value))).toEqual([
      "string",
      ...Array(8).fill("object"),
    ]);
    expect([store.find(used.value), store.find(theirs.value)]).toEqual(["used", theirs]);
  });

  it("retire a session's open tokens of one action, no other", () => {
    const { store, issue } = tokens();
    const [mine, other] = [new Session("kportal", 0), new Session("kportal", 0)];
    const login = issue(mine);
    const task = issue(mine, "LadeAufgabe");
    const theirs = issue(other);
    store.retire(mine, "Login");
    expect([store.find(login.value), store.find(task.value), store.find(theirs.value)]).toEqual([
      "used",
      task,
      theirs,
    ]);
  });

  it("are refused once their lifetime is over, and forgotten at the next issue", () => {
    const { store, issue, later } = tokens();
    const session = new Session("kportal", 0);
    const old = issue(session);
    // The extra millisecond matters: at exactly the lifetime a token is still live.
    later(TOKEN_LIFETIME_MS + 1);
    expect(store.find(old.value)).toBe("expired");
    issue(session);
    expect(store.find(old.value)).toBe("unknown");
  });
});
