import { beforeEach, describe, expect, it } from "vitest";
import type { HttpClient, KeyValueStore } from "../config";
import { configure } from "../config";
import { constants } from "../webapp/constants";
import { variables } from "../webapp/csrf";
import { endpoint, urlParts } from "../webapp/urlParts";
import {
  applyCsrfHeader,
  getCsrfProperty,
  resetSession,
  resumeSession,
  setCsrfProperty,
  takeOverSessionCookie,
} from "./session";
import { storedkeys } from "./storedkeys";

/** A client that only keeps its header set, as the real ones do between requests. */
function headerClient(): HttpClient & { headers: Map<string, string> } {
  const headers = new Map<string, string>();
  return {
    headers,
    // A null value removes the header, which is how the session takes its CSRF header off again.
    setHeader: (name, value) => void (value === null ? headers.delete(name) : headers.set(name, value)),
    enablePinning: () => {},
    post: () => Promise.reject(new Error("not sending")),
    get: () => Promise.reject(new Error("not sending")),
  };
}

function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key; the store's answer for it is null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let http: ReturnType<typeof headerClient>;
let store: ReturnType<typeof memoryStore>;

/**
 * Sets both values together, because no header is put on while either of them is null.
 */
const holdCsrf = (header: string, token: string) => {
  setCsrfProperty(constants.CSRF_HEADER, header);
  setCsrfProperty(constants.CSRF_TOKEN, token);
};

beforeEach(() => {
  http = headerClient();
  store = memoryStore();
  configure({ http, store });
  // Must follow `configure`, because the reset writes the placeholder cookie to whichever client
  // is configured at that moment.
  resetSession();
});

describe("the CSRF header on the client", () => {
  it.each([
    { situation: "a POST with both values known", method: "POST", header: "X-A", present: ["X-A"] },
    { situation: "a GET", method: "GET", header: "X-A", present: [] },
  ])("$situation puts on $present", ({ method, header, present }) => {
    holdCsrf(header, "token-1");
    applyCsrfHeader(http, method);
    // The reset in the setup has already put the Cookie header on this client, so only the "X-"
    // names are compared.
    expect([...http.headers.keys()].filter((name) => name.startsWith("X-"))).toEqual(present);
  });

  it.each([
    {
      situation: "the values are emptied",
      // Emptying the token alone is enough: the header name is still known, but the pair is not.
      change: () => setCsrfProperty(constants.CSRF_TOKEN, null),
      left: [],
    },
    { situation: "the header name changes", change: () => holdCsrf("X-B", "token-2"), left: ["X-B"] },
  ])("is taken off when $situation", ({ change, left }) => {
    holdCsrf("X-A", "token-1");
    applyCsrfHeader(http, "POST");
    change();
    // Changing the values does not touch the client; this second call does. With "X-B" held, it
    // finds "X-A" remembered from the first call, removes it and then sets the new one.
    applyCsrfHeader(http, "POST");
    expect([...http.headers.keys()].filter((name) => name.startsWith("X-"))).toEqual(left);
  });

  it("is taken off the client it was put on when another client takes over", () => {
    holdCsrf("X-A", "token-1");
    applyCsrfHeader(http, "POST");
    const next = headerClient();
    applyCsrfHeader(next, "POST");
    expect(http.headers.has("X-A")).toBe(false);
    expect(next.headers.get("X-A")).toBe("token-1");
  });
});

describe("resetSession", () => {
  it("forgets every part of the session and keeps the chosen portal", () => {
    urlParts.base = "https://portal.example/kportal/";
    holdCsrf("X-A", "token-1");
    applyCsrfHeader(http, "POST");
    takeOverSessionCookie("[JSESSIONID=abc; Path=/]");
    expect(store.items.get(storedkeys.SESSION_COOKIE)).toBe("JSESSIONID=abc");

    resetSession();

    expect([getCsrfProperty(constants.CSRF_TOKEN), getCsrfProperty(constants.CSRF_HEADER)]).toEqual([
      null,
      null,
    ]);
    // Comparing the whole map shows that "X-A" is gone and that the placeholder has replaced the
    // cookie taken over above.
    expect(Object.fromEntries(http.headers)).toEqual({
      [constants.SESSION_COOKIE_HEADER]: constants.DUMMY_SESSION_COOKIE,
    });
    expect(store.items.has(storedkeys.SESSION_COOKIE)).toBe(false);
    expect(urlParts.base).toBe("https://portal.example/kportal/");
  });
});

describe("resumeSession", () => {
  it.each([
    ["the stored cookie", "JSESSIONID=kept", "JSESSIONID=kept"],
    ["the placeholder when none is stored", null, constants.DUMMY_SESSION_COOKIE],
  ])("puts %s on the client", (_, stored, expected) => {
    if (stored !== null) store.setItem(storedkeys.SESSION_COOKIE, stored);
    // The setup's reset left the placeholder on the client; without clearing it, the second row
    // would pass even if `resumeSession` did nothing.
    http.headers.clear();
    resumeSession();
    expect(http.headers.get(constants.SESSION_COOKIE_HEADER)).toBe(expected);
  });
});

describe("the protocol's names are views of the session state", () => {
  it("reads and writes the one base address and CSRF table", () => {
    urlParts.base = "https://portal.example/rportal/";
    expect(endpoint(urlParts.ENDPOINT_GET_CSRFTOKEN)).toBe("https://portal.example/rportal/urlGetCsrfToken");
    variables[constants.CSRF_TOKEN] = "from-the-table";
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBe("from-the-table");
    resetSession();
    // The reset empties the entries of the one table. Replacing the table with a new object would
    // leave `variables` holding the old token.
    expect(variables[constants.CSRF_TOKEN]).toBeNull();
  });
});
