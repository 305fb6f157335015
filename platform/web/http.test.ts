/*
 * Runs the fetch client against a simulated portal over real HTTP, so headers, statuses and
 * failures are checked as they arrive. One portal is started for the file and closed at the end.
 * Faults and recorded requests are cleared before each test, so that none sees what another left
 * behind. A test injects a fault where it needs one, sends one request and compares the response
 * or the failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpFailure, HttpResponse } from "../../kelpo/index";
import { type PortalHandle, startPortal } from "../../portal/index";
import { createFetchHttpClient } from "./http";

let portal: PortalHandle;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.control.clearFaults();
  portal.control.clearRequests();
});

/**
 * Turns the expected rejection into a value to compare. An unexpected success throws in the first
 * handler, which the second handler of the same `then` does not catch, so the test fails.
 */
const failure = (promise: Promise<HttpResponse>) =>
  promise.then(
    (response): HttpFailure => {
      throw new Error(`expected a failure, got status ${response.status}`);
    },
    (reason: HttpFailure) => reason,
  );

// The browser demo's client, against the simulator's plain HTTP listener.
describe("fetch HTTP client", () => {
  it("posts a form under its own type with the headers set, but never a Cookie header", async () => {
    const http = createFetchHttpClient();
    // This stored type must not reach the portal: `post` drops it, and fetch then derives the
    // form's type from the URLSearchParams body.
    http.setHeader("Content-Type", "application/octet-stream");
    http.setHeader("Accept", "application/tavora-payloadcontainer");
    http.setHeader("Cookie", "JSESSIONID=XXXXXXXXXXXXXXXX");
    const response = await http.post(`${portal.httpUrl}kportal/rpc-vn`, { data: "MA==" });
    expect(response.status).toBe(403); // no session of its own yet: the portal wants its CSRF token
    const seen = portal.control.requests.at(-1);
    expect(seen?.headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    expect(seen?.headers.accept).toBe("application/tavora-payloadcontainer");
    expect(seen?.headers).not.toHaveProperty("cookie");
    expect(seen?.form).toEqual({ data: "MA==" });
  });

  it.each([
    [{ kind: "status", status: 404, body: "nein" } as const, { status: 404, body: "nein", cookie: "" }],
    [{ kind: "body", body: "MA==" } as const, { status: 200, body: "MA==", cookie: "" }],
  ])("delivers %j as a response", async (fault, expected) => {
    portal.control.inject(fault);
    await expect(createFetchHttpClient().get(`${portal.httpUrl}kportal/vauntaMinVersion`)).resolves.toEqual(
      expected,
    );
  });

  it.each([
    [{ kind: "status", status: 502, body: "Bad Gateway" } as const, { status: 502, error: "Bad Gateway" }],
    [{ kind: "delay", ms: 1_000 } as const, { status: 0, error: "The request timed out" }],
  ])("delivers %j as a failure", async (fault, expected) => {
    portal.control.inject(fault);
    // With a 150 ms deadline the 1,000 ms delay ends as a time-out with status 0, while the 502
    // keeps its own status.
    const http = createFetchHttpClient({ timeoutMs: 150 });
    await expect(failure(http.get(`${portal.httpUrl}kportal/vauntaMinVersion`))).resolves.toEqual(expected);
  });

  it("reports a dropped connection without SSL or time-out words", async () => {
    portal.control.inject({ kind: "drop" });
    const outcome = await failure(createFetchHttpClient().get(`${portal.httpUrl}kportal/vauntaMinVersion`));
    expect(outcome.status).toBe(0);
    expect(outcome.error.toUpperCase()).not.toMatch(/SSL|TIMEOUT|TIMED OUT/);
  });
});
