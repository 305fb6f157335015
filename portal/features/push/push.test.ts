// The push channel over real HTTP: a device listening by its registration id receives every push
// the portal records for it, in order, and nothing meant for another device.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webapp } from "../../../kelpo/index";
import { type CertificateFile, certificateFile, twoDeviceLogin } from "../../../testing/loginFixture";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import { PUSH_CHANNEL_PATH } from "./index";

let s: PortalSession;
/**
 * Made once and used by several tests, so it has to stay usable after the reset that runs before
 * each of them.
 */
let file: CertificateFile;
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
});
afterAll(() => s.close());
beforeEach(() => s.reset());

/** A listening device: the events of its stream, parsed as they arrive. */
async function listen(registrationId: string) {
  // The server keeps the stream open, so aborting the request is the way a test ends it.
  const abort = new AbortController();
  // The path loses its leading slash because httpUrl already ends with one. The server subscribes
  // to pushes in the same synchronous run that writes the headers, so once this fetch resolves, a
  // push recorded later is not missed.
  const response = await fetch(`${s.portal.httpUrl}${PUSH_CHANNEL_PATH.slice(1)}${registrationId}`, {
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const received: Record<string, string>[] = [];
  let buffered = "";
  // Not awaited here: it reads in the background while the test goes on, and its promise is kept
  // so that close can wait for it.
  const pump = (async () => {
    for (;;) {
      // An abort makes the pending read reject. Treating that as the end lets the pump finish
      // normally and keeps close from throwing.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // With the stream option the decoder holds back a character whose bytes are split between
      // two chunks.
      buffered += decoder.decode(value, { stream: true });
      let end = buffered.indexOf("\n\n");
      // A chunk can hold several events or only part of one. Complete events end with a blank
      // line, and the rest stays buffered for the next chunk.
      while (end >= 0) {
        const data = buffered
          .slice(0, end)
          .split("\n")
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        // The opening "retry: 1000" and the ": ping" heartbeats have no data line, give an empty
        // string and are skipped.
        if (data) received.push(JSON.parse(data));
        buffered = buffered.slice(end + 2);
        end = buffered.indexOf("\n\n");
      }
    }
  })();
  return {
    received,
    /** Waits until `count` messages have arrived (or a second has passed). */
    async until(count: number) {
      // Polls up to 100 times, 10 ms apart. It does not throw when time runs out but returns what
      // has arrived, so the caller's comparison shows what is missing.
      for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return received.map((data) => data.vauntaPushnachrichtName);
    },
    async close() {
      abort.abort();
      await pump;
    },
  };
}

describe("push channel", () => {
  it("delivers the four pushes of a login to its device only, with notification texts", async () => {
    const device = await listen("device-push-0001");
    const other = await listen("device-push-0002");
    const { browserId, tan1 } = await twoDeviceLogin(s, file);
    // The device registers after the login is through, so its stream shows just the three events
    // triggered below, in that order.
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-push-0001", "sse");
    const browser = s.portal.control.browser;
    browser.requestAction(browserId, { kind: "aufgabe" });
    browser.cancelAction(browserId);
    browser.logout(browserId);
    expect(await device.until(3)).toEqual([
      "vauntaGetActionFromServer",
      "vauntaCancelAction",
      "vauntaLogoutAction",
    ]);
    expect(device.received[0]).toMatchObject({ title: "Vaunta", message: expect.stringMatching(/Aktion/) });
    // Waits the full second, since an empty list proves something only after a push had time to
    // arrive.
    expect(await other.until(1)).toEqual([]);
    await Promise.all([device.close(), other.close()]);
  });

  it("sends TAN 2's push to a device registered before TAN 1 is typed", async () => {
    const device = await listen("device-push-0003");
    const browser = s.portal.control.browser.open();
    const tan1 = webapp.generateTransactionsCode();
    const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
    // Token and header name come with the login's answer and are set before the next request to
    // the portal.
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString("csrfTokenValue"));
    webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, answer.getString("csrfTokenHeader"));
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-push-0003", "sse");
    // Typing TAN 1 is what triggers the push, so the registration above has to come first.
    s.portal.control.browser.enterTan1(browser.id, tan1);
    expect(await device.until(1)).toEqual(["vauntaTransactionscodeServer"]);
    await device.close();
  });

  // Past 100 characters the route itself no longer matches.
  it.each([
    ["kurz", 400],
    ["mit%20Leerzeichen", 400],
    ["x".repeat(101), 404],
  ])("refuses the registration id %s", async (id, status) => {
    // Uses fetch directly because listen insists on status 200. "kurz" has 4 characters where 8
    // are the least, and the decoded space is outside the allowed set.
    const response = await fetch(`${s.portal.httpUrl}${PUSH_CHANNEL_PATH.slice(1)}${id}`);
    expect(response.status).toBe(status);
  });
});
