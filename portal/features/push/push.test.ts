// The push channel over real HTTP: a device listening by its registration id receives every push
// the portal records for it, in order, and nothing meant for another device.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webapp } from "../../../kelpo/index";
import { type CertificateFile, certificateFile, twoDeviceLogin } from "../../../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";
import { DEVICES_KEPT } from "../../state/store";
import { CHANNEL_COOKIE, PUSH_CHANNEL_PATH } from "./index";

/**
 * One portal and one certificate file serve all the tests here. Channel owners and retired ids
 * live inside the push feature's install, so each test listens under registration ids of its own
 * and does not meet a channel another test has claimed.
 */
let s: PortalSession;
let file: CertificateFile;
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
});
afterAll(() => s.close());
beforeEach(() => s.reset());

/**
 * The portal's httpUrl ends in a slash, so the path's leading slash is cut off to avoid a double
 * one.
 */
const channelUrl = (registrationId: string) =>
  `${s.portal.httpUrl}${PUSH_CHANNEL_PATH.slice(1)}${registrationId}`;

/** A subscription to the id by a device holding `cookie` (none: a device new to the channel). */
const subscribe = (registrationId: string, cookie?: string, signal?: AbortSignal) =>
  fetch(channelUrl(registrationId), { headers: cookie ? { cookie } : {}, ...(signal ? { signal } : {}) });

/** A listening device: the events of its stream, parsed as they arrive, and its channel cookie. */
async function listen(registrationId: string, cookie?: string) {
  // A push stream stays open until one side ends it. This controller is what lets close() end it
  // from the test's side.
  const abort = new AbortController();
  // The portal stores the channel's owner and subscribes to pushes in the same synchronous run
  // that writes the headers. Once this resolves, a push recorded by the test reaches the stream,
  // and a second subscription meets an owned channel.
  const response = await subscribe(registrationId, cookie, abort.signal);
  expect(response.status).toBe(200);
  const set = response.headers.getSetCookie().find((c) => c.startsWith(`${CHANNEL_COOKIE}=`));
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const received: Record<string, string>[] = [];
  let buffered = "";
  let raw = "";
  let ended = false;
  // Reads in the background while the test goes on. The promise is kept so that close() can wait
  // for the loop to finish.
  const pump = (async () => {
    for (;;) {
      // Aborting makes the pending read reject. Turning that into done ends the loop normally,
      // without an unhandled rejection, and sets ended just as a close by the portal does.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) {
        ended = true;
        return;
      }
      // Stream mode holds back the bytes of a character that is split between two chunks, such as
      // an umlaut in a notification text, until the rest arrives.
      const text = decoder.decode(value, { stream: true });
      raw += text;
      buffered += text;
      let end = buffered.indexOf("\n\n");
      // Chunks do not line up with events: one may carry several, or only part of one. With
      // "retry: 1000\n\ndata: {}\n\nda" buffered, the loop takes out two blocks and leaves "da"
      // for the next chunk.
      while (end >= 0) {
        // Keeps only the payload of the data lines, cutting the six characters of "data: ". The
        // opening retry block and the ": ping" heartbeats come out as an empty string and are not
        // parsed.
        const data = buffered
          .slice(0, end)
          .split("\n")
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        if (data) received.push(JSON.parse(data));
        buffered = buffered.slice(end + 2);
        end = buffered.indexOf("\n\n");
      }
    }
  })();
  // A device that sent a cookie goes on using it, because the portal sets one only for a device
  // that came without. From a new cookie just the name=value part before the first semicolon is
  // kept, ready to be sent back. The received array is shared and keeps growing, while raw has to
  // be a function because its string is replaced with each chunk.
  return {
    received,
    cookie: cookie ?? (set?.split(";")[0] as string),
    /** Everything the stream carried. */
    raw: () => raw,
    /** Whether the portal closed the stream, after waiting for that up to a second. */
    async closed() {
      for (let i = 0; i < 100 && !ended; i++) await new Promise((r) => setTimeout(r, 10));
      return ended;
    },
    /** Waits until `count` messages have arrived (or a second has passed). */
    async until(count: number) {
      // Polls 100 times at 10 ms and then returns the names that did arrive instead of throwing,
      // so a missing push shows up as a difference in the caller's expectation. More than count
      // names can come back.
      for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return received.map((data) => data.vauntaPushnachrichtName);
    },
    async close() {
      // Abort first, then wait: the pump ends only once its read has been rejected, and no read is
      // left pending after the test.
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
    // The id is registered after the login is complete, so the pushes expected below are the three
    // that follow: action, cancel and logout.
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
    // No message comes for this id, so the call waits its full second. That gives a push sent to
    // the wrong stream time to arrive before the list is found empty.
    expect(await other.until(1)).toEqual([]);
    await Promise.all([device.close(), other.close()]);
  });

  it("carries nothing secret: the name and the notification's texts only", async () => {
    const device = await listen("device-push-0004");
    const { browserId, tan1, tan2 } = await twoDeviceLogin(s, file);
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-push-0004", "sse");
    // The action's message is a recognisable text, so that the search below would find it if the
    // push carried the action's content.
    s.portal.control.browser.requestAction(browserId, { kind: "sign", message: "Geheimer Inhalt" });
    await device.until(1);
    expect(device.received.map((data) => Object.keys(data).sort())).toEqual([
      ["message", "title", "vauntaPushnachrichtName"],
    ]);
    // Searches the raw stream and not just the parsed events, so a secret in a comment or another
    // field would be found too. The key check above has already shown that a push arrived, so this
    // does not pass on a stream without one.
    for (const secret of [tan1, tan2, file.account.accountId, "Geheimer Inhalt", browserId])
      expect(device.raw()).not.toContain(secret);
    await device.close();
  });
});

describe("the channel's owner", () => {
  it("is the device that opened it: another party's subscription to the id is refused", async () => {
    const device = await listen("device-push-0005");
    // The stranger opens a channel of its own to get a real channel cookie. The two refusals below
    // then cover both cases: no cookie at all, and a valid cookie that belongs to another device.
    const stranger = await listen("device-push-0006");
    expect([
      (await subscribe("device-push-0005")).status,
      (await subscribe("device-push-0005", stranger.cookie)).status,
    ]).toEqual([403, 403]);
    // The owner's reconnection (an event source's, after a network loss) still gets it.
    const again = await listen("device-push-0005", device.cookie);
    await Promise.all([device.close(), stranger.close(), again.close()]);
  });

  it("loses the id when the login that registered it ends: the stream closes and is not opened again", async () => {
    const device = await listen("device-push-0007");
    const { tan1 } = await twoDeviceLogin(s, file);
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-push-0007", "sse");
    await webapp.doLogoutVaunta();
    expect(await device.closed()).toBe(true);
    // Even the owner's cookie gets 204 here, because the portal looks at the retired ids before it
    // compares owners. That status keeps an event source from reconnecting.
    expect((await subscribe("device-push-0007", device.cookie)).status).toBe(204);
  });
});

describe("device registrations", () => {
  it("refuses an id the channel would refuse, and keeps the latest few per account", async () => {
    const { tan1 } = await twoDeviceLogin(s, file);
    const devices = () => s.portal.control.portal.store.devices(file.account.accountId).map((d) => d.id);
    const before = devices();
    // An id that is far too long, one that is too short and one with a space. Each must be
    // refused, and the list of devices must stay as it was.
    for (const id of ["x".repeat(4 * 1024 * 1024), "kurz", "mit Leerzeichen"])
      expect((await failure(webapp.sendDeviceRegistrationId2Server(tan1, id, "sse"))).code).toBe(590);
    expect(devices()).toEqual(before);
    // Three ids more than the store keeps, so the first three must drop out.
    const ids = Array.from(
      { length: DEVICES_KEPT + 3 },
      (_, i) => `device-many-${String(i).padStart(4, "0")}`,
    );
    // Registered one after the other, because the expected order depends on it: the store lists
    // the newest device first, hence the reversed tail of ids.
    for (const id of ids) await webapp.sendDeviceRegistrationId2Server(tan1, id, "sse");
    expect(devices()).toEqual(ids.slice(-DEVICES_KEPT).reverse());
  });

  it("sends TAN 2's push to a device registered before TAN 1 is typed", async () => {
    const device = await listen("device-push-0003");
    const browser = s.portal.control.browser.open();
    const tan1 = webapp.generateTransactionsCode();
    // The login is done step by step instead of through twoDeviceLogin, because the device must be
    // registered between the app's login and the typing of TAN 1. Only then is there a device for
    // the TAN 2 push to go to.
    const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString("csrfTokenValue"));
    webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, answer.getString("csrfTokenHeader"));
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-push-0003", "sse");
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
    // The ids go into the URL as they stand; %20 is already encoded, so the portal sees a space
    // after decoding. A plain fetch is enough, since a refused request opens no stream.
    const response = await fetch(`${s.portal.httpUrl}${PUSH_CHANNEL_PATH.slice(1)}${id}`);
    expect(response.status).toBe(status);
  });
});
