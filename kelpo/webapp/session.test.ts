/*
 * Exercises the portal session operations against a test portal: fetching the CSRF token, getting
 * a challenge, reading the server time and building errors. One connection serves the whole run
 * and is reset before each test, because the held token and the recorded requests would otherwise
 * carry over. Tests steer the portal by injecting answers, mostly bound to a path, then check the
 * resulting value or error code and often the exact requests that arrived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import { rpc, webapp } from "../index";

const { constants, getCsrfProperty } = webapp;
/**
 * An answer with no entries: the text before the first line break is the entry count, here 0.
 */
const EMPTY_CONTAINER = Buffer.from("0").toString("base64");

let s: PortalSession;
beforeAll(async () => {
  s = await connectToPortal();
});
afterAll(() => s.close());
beforeEach(() => s.reset());

/**
 * Read at call time, in order of arrival, so a superfluous or missing request makes a list
 * comparison fail.
 */
const requests = () => s.portal.control.requests.map((request) => `${request.method} ${request.path}`);

describe("getCSRFToken", () => {
  // The session checks rely on this: they fetch again and take a changed token for a changed
  // session.
  it("keeps the session's token and header name, the same for the session's lifetime", async () => {
    await webapp.getCSRFToken();
    const token = getCsrfProperty(constants.CSRF_TOKEN);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(getCsrfProperty(constants.CSRF_HEADER)).toBe("X-CSRF-TOKEN");
    await webapp.getCSRFToken();
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBe(token);
  });

  it("empties both values when the answer has neither, so the next POST goes without the header", async () => {
    await webapp.getCSRFToken();
    // Bound to the token path, so the POST further down gets the portal's own 403 and not this
    // answer.
    s.portal.control.inject({ kind: "body", body: EMPTY_CONTAINER }, { path: "urlGetCsrfToken" });
    await webapp.getCSRFToken();
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBeNull();
    expect(getCsrfProperty(constants.CSRF_HEADER)).toBeNull();
    await expect(failure(webapp.getServerTimestamp())).resolves.toMatchObject({ code: 403 });
    expect(s.portal.control.requests.at(-1)?.headers).not.toHaveProperty("x-csrf-token");
  });

  it("passes a failure on unchanged", async () => {
    s.portal.control.inject({ kind: "status", status: 502, body: "Bad Gateway" });
    const error = await failure(webapp.getCSRFToken());
    expect([error.code, error.text]).toEqual([502, "Bad Gateway"]);
  });
});

describe("getTrustedRandom", () => {
  it("fetches the missing CSRF token once before the first challenge, and not again", async () => {
    const first = await webapp.getTrustedRandom();
    const second = await webapp.getTrustedRandom();
    expect(first).toHaveLength(32);
    expect(second).toHaveLength(32);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(requests()).toEqual([
      "GET /kportal/urlGetCsrfToken",
      "POST /kportal/rpc-vn",
      "POST /kportal/rpc-vn",
    ]);
    expect(s.portal.control.requests[1]?.headers["x-csrf-token"]).toBe(getCsrfProperty(constants.CSRF_TOKEN));
  });

  it("asks for the token only once even when the portal sends none", async () => {
    // Five empty answers, not one: a repeated fetch would also come back empty and show up in the
    // request list, instead of being ended by a real token.
    s.portal.control.inject({ kind: "body", body: EMPTY_CONTAINER }, { path: "urlGetCsrfToken", times: 5 });
    await expect(failure(webapp.getTrustedRandom())).resolves.toMatchObject({ code: 403 });
    expect(requests()).toEqual(["GET /kportal/urlGetCsrfToken", "POST /kportal/rpc-vn"]);
  });

  it("stops when the token cannot be fetched", async () => {
    s.portal.control.inject({ kind: "drop" }, { path: "urlGetCsrfToken" });
    await expect(failure(webapp.getTrustedRandom())).resolves.toMatchObject({ code: 503 });
    expect(requests()).toEqual(["GET /kportal/urlGetCsrfToken"]);
  });

  it("fails with 90 when the answer holds no challenge", async () => {
    // With a token already held, the challenge request is the first thing getTrustedRandom sends.
    await webapp.getCSRFToken();
    s.portal.control.inject({ kind: "body", body: EMPTY_CONTAINER }, { path: "rpc-vn" });
    await expect(failure(webapp.getTrustedRandom())).resolves.toMatchObject({ code: 90 });
  });
});

describe("getServerTimestamp", () => {
  // Without a held token the portal would refuse the POST with 403 before the time matters.
  beforeEach(() => webapp.getCSRFToken());

  it("delivers the portal's clock as a point in time", async () => {
    // The odd 123 milliseconds would expose rounding to whole seconds.
    s.portal.control.setNow(1_766_476_800_123);
    try {
      await expect(webapp.getServerTimestamp()).resolves.toEqual(new Date(1_766_476_800_123));
    } finally {
      // Runs even when the expectation fails, so the set clock doesn't leak into later tests.
      s.portal.control.setNow(null);
    }
  });

  // Number() would accept three of these, giving 0, -5 and 1000000000000, so a plain conversion
  // isn't enough to pass.
  it.each(["", "12:00", "-5", "1e12"])("fails with 90 on the server time %j", async (value) => {
    // The entry states its value's length: "12:00" gives "ServerTimestamp.5s12:00".
    const body = Buffer.from(`1\nServerTimestamp.${value.length}s${value}`, "latin1").toString("base64");
    s.portal.control.inject({ kind: "body", body }, { path: "rpc-vn" });
    await expect(failure(webapp.getServerTimestamp())).resolves.toMatchObject({ code: 90 });
  });
});

describe("__error and the CSRF properties", () => {
  it.each([
    [160, 160],
    [null, 80],
  ])("reports code %s as %i with a message holding code and text", (code, reported) => {
    const error = webapp.__error(code, "activation failed", "Aktivierung fehlgeschlagen", new Error("cause"));
    expect([error.code, error.text]).toEqual([reported, "Aktivierung fehlgeschlagen"]);
    expect(error.response?.getString(rpc.payloadkeys.ERROR_RESPONSE_CODE)).toBe(String(reported));
    expect(error.response?.getString(rpc.payloadkeys.ERROR_RESPONSE_MESSAGE)).toBe(
      "Aktivierung fehlgeschlagen",
    );
  });

  it("treats an empty text like no value", () => {
    webapp.setCsrfProperty(constants.CSRF_TOKEN, "t");
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBe("t");
    // Storing "" thus counts as holding no token, which is what makes doLoginVaunta fetch one.
    webapp.setCsrfProperty(constants.CSRF_TOKEN, "");
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBeNull();
    expect(getCsrfProperty("unknown")).toBeNull();
  });
});
