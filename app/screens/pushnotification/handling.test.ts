/*
 * Runs the push handling against a fake push service and checks what reaches the rest of the app.
 * `setUp` records the resulting calls as text lines in `seen`, so one array comparison covers
 * which calls were made, with which values and in which order. Apart from the direct filter
 * checks, a test registers first and then lets the fake answer, fail or deliver a message. Most
 * then wait a moment, because the handling starts its async work without handing back a promise.
 */
import { describe, expect, it } from "vitest";
import { FakePush } from "../../../platform/fake/index";
import type { PushMessage } from "../../../platform/ports";
import { settle } from "../../../testing/testApp";
import { createPushnotification, PUSH_NAME_KEY, PUSH_NAMES, type PushnotificationDeps } from "./handling";

/**
 * `tan1` and `step` accept null as a value of their own, so their defaults test for undefined:
 * with `??`, a row asking for no TAN 1 would get K7P2QX instead.
 */
function setUp(
  options: {
    loggedIn?: boolean;
    tan1?: string | null;
    step?: string | null;
    page?: string;
    isIOS?: boolean;
  } = {},
) {
  const push = new FakePush();
  const seen: string[] = [];
  // The functions in `deps` read this object when called, so a test can still change it after the
  // handling was created.
  const state = {
    loggedIn: options.loggedIn ?? true,
    tan1: options.tan1 === undefined ? "K7P2QX" : options.tan1,
    step: options.step === undefined ? "loginSchritt3" : options.step,
    page: options.page ?? "loginSchritt3",
    tan2: "4711" as string | null,
    tan2Fails: false,
    sendFails: null as number | null,
    httpHandles: false,
  };
  const deps: PushnotificationDeps = {
    push,
    isIOS: () => options.isIOS ?? false,
    isAppLoggedIn: () => state.loggedIn,
    storedTan1: () => state.tan1,
    loginStep: () => state.step,
    currentPage: () => state.page,
    async sendDeviceRegistrationId2Server(tan1, id, type) {
      seen.push(`send ${tan1} ${id} ${type}`);
      if (state.sendFails !== null)
        throw Object.assign(new Error("failed"), { code: state.sendFails, text: "x" });
    },
    async retrieveTAN2(tan1) {
      seen.push(`tan2 ${tan1}`);
      if (state.tan2Fails) throw Object.assign(new Error("not yet"), { code: 512 });
      return state.tan2;
    },
    checkHTTPError: (code) => {
      seen.push(`http ${code}`);
      return state.httpHandles;
    },
    weiterZuTan2: (tan2) => seen.push(`step4 ${tan2}`),
    getActionInfoFromServer: () => seen.push("action"),
    goToPrivat: () => seen.push("privat"),
    logoutLocally: () => seen.push("logout"),
    vibrateAndRing: () => seen.push("ring"),
    alert: (message) => seen.push(`alert ${message}`),
    text: (key) => key,
  };
  const module = createPushnotification(deps);
  return { push, seen, state, module };
}

describe("push registration", () => {
  it("registers with the platform's options and hands id and type to the portal with TAN 1", async () => {
    for (const isIOS of [false, true]) {
      const { push, seen, module } = setUp({ isIOS });
      module.registerPushNotification();
      expect(push.registrations.at(-1)).toEqual(
        isIOS
          ? { ios: { alert: "true", badge: "true", sound: "true", "apns-push-type": "alert" } }
          : { android: {} },
      );
      push.answer({ registrationId: "device-1", registrationType: "sse" });
      await settle(1);
      expect(seen).toEqual(["send K7P2QX device-1 sse"]);
    }
  });

  it("sends nothing while the app is not logged in, or without TAN 1", async () => {
    // The two rows stop at different places: not being logged in ends in the registration
    // callback, a missing TAN 1 inside `_sendDeviceRegistrationId2Server`.
    for (const options of [{ loggedIn: false }, { tan1: null }]) {
      const { push, seen, module } = setUp(options);
      module.registerPushNotification();
      push.answer();
      await settle(1);
      expect(seen).toEqual([]);
    }
  });

  // The alert needs both a false from `checkHTTPError` and login step 3. The first row lacks the
  // former, the last row the latter, and the middle row meets both, which is why it alone ends in
  // an alert entry.
  it.each<[string, number, boolean, string | null, string[]]>([
    ["a transport failure the HTTP check reports", 503, true, "loginSchritt3", []],
    [
      "a refusal while step 3 waits for TAN 2",
      90,
      false,
      "loginSchritt3",
      ["alert ERROR_SPEICHERN_DEVICEID_IN_PORTALDB"],
    ],
    ["a refusal after the login went on", 90, false, "loginSchritt4", []],
  ])("hands a failed transfer to the HTTP check first: %s", async (_, code, handled, step, shown) => {
    const { push, seen, state, module } = setUp({ step });
    state.sendFails = code;
    state.httpHandles = handled;
    module.registerPushNotification();
    push.answer({ registrationId: "device-1", registrationType: "sse" });
    await settle(1);
    expect(seen).toEqual([`send K7P2QX device-1 sse`, `http ${code}`, ...shown]);
  });

  it("shows the transfer alert, without a title of its own, when the push service fails", () => {
    const { push, seen, module } = setUp();
    module.registerPushNotification();
    // This path calls the alert directly: no `http` entry appears although the step is
    // loginSchritt3, and nothing async is left to wait for.
    push.fail("channel lost");
    expect(seen).toEqual(["alert ERROR_PUSHMESSAGE"]);
  });
});

describe("push filter", () => {
  const message = (data: Record<string, string> | null, foreground = true): PushMessage => ({
    data,
    foreground,
  });
  // The background and locked rows carry a known name, so the name can't be what refuses them. A
  // message without the name key is looked up as an empty string, which isn't among the known
  // names.
  it.each<[string, PushMessage, string, boolean]>([
    ["no data", message(null), "privat", false],
    ["background", message({ [PUSH_NAME_KEY]: PUSH_NAMES.GET_ACTION }, false), "privat", false],
    ["locked app", message({ [PUSH_NAME_KEY]: PUSH_NAMES.GET_ACTION }), "unlockApp", false],
    ["unknown name", message({ [PUSH_NAME_KEY]: "vauntaSonstwas" }), "privat", false],
    ["no name", message({ other: "x" }), "privat", false],
    ...Object.values(PUSH_NAMES).map((name): [string, PushMessage, string, boolean] => [
      `${name} in the foreground`,
      message({ [PUSH_NAME_KEY]: name }),
      "privat",
      true,
    ]),
  ])("%s: handled %s", (_name, pushed, page, handled) => {
    const { module } = setUp({ page });
    expect(module._isValidPushnachricht(pushed)).toBe(handled);
  });

  it("drops every name in the background and on the unlock screen, and handles it in the foreground", async () => {
    for (const name of Object.values(PUSH_NAMES)) {
      // On loginSchritt3 each of the four names leaves a trace in `seen`. On #privat a cancel does
      // nothing, so that page couldn't stand for the handled case.
      for (const [foreground, page, expectReaction] of [
        [false, "privat", false],
        [true, "unlockApp", false],
        [true, "loginSchritt3", true],
      ] as const) {
        const { push, seen, module } = setUp({ page });
        module.registerPushNotification();
        push.deliver(name, { foreground });
        await settle(1);
        // Name, foreground and page appear on both sides so that a failure prints the combination
        // that broke.
        expect([name, foreground, page, seen.length > 0]).toEqual([name, foreground, page, expectReaction]);
      }
    }
  });
});

describe("push handling", () => {
  const run = async (
    name: string,
    options: Parameters<typeof setUp>[0] = {},
    tweak?: (s: ReturnType<typeof setUp>["state"]) => void,
  ) => {
    const t = setUp(options);
    // Applied before the message is delivered, since delivery starts the fetch.
    tweak?.(t.state);
    t.module.registerPushNotification();
    t.push.deliver(name);
    await settle(1);
    return t.seen;
  };

  // Order matters in the expected lists: TAN 2 is on screen before the ring, while an action rings
  // before it is fetched. After step 4 the fetch still runs, because the step is checked when the
  // answer arrives; then nothing is shown.
  it.each([
    [
      "TAN 2 on step 3: fetched, step 4, vibrate and beep",
      PUSH_NAMES.TAN2,
      {},
      undefined,
      ["tan2 K7P2QX", "step4 4711", "ring"],
    ],
    [
      "TAN 2 on step 2 (no TAN 1 stored): ignored",
      PUSH_NAMES.TAN2,
      { tan1: null, step: "loginSchritt2" },
      undefined,
      [],
    ],
    [
      "TAN 2 after step 4: fetched, nothing on screen",
      PUSH_NAMES.TAN2,
      { step: "loginSchritt4", page: "loginSchritt4" },
      undefined,
      ["tan2 K7P2QX"],
    ],
    [
      "TAN 2 not there yet: logged only",
      PUSH_NAMES.TAN2,
      {},
      (s: { tan2Fails: boolean }) => {
        // The `tan2` entry still appears, as the fake records the call before it throws.
        s.tan2Fails = true;
      },
      ["tan2 K7P2QX"],
    ],
    [
      "TAN 2 answer without TAN 2",
      PUSH_NAMES.TAN2,
      {},
      (s: { tan2: string | null }) => {
        s.tan2 = null;
      },
      ["tan2 K7P2QX"],
    ],
    [
      "an action: vibrate, beep, fetch without an event",
      PUSH_NAMES.GET_ACTION,
      { page: "privat" },
      undefined,
      ["ring", "action"],
    ],
    [
      "cancel elsewhere: back to #privat",
      PUSH_NAMES.CANCEL_ACTION,
      { page: "privateAction" },
      undefined,
      ["privat"],
    ],
    ["cancel on #privat: nothing", PUSH_NAMES.CANCEL_ACTION, { page: "privat" }, undefined, []],
    ["logout: local logout", PUSH_NAMES.LOGOUT, { page: "privateAction" }, undefined, ["logout"]],
  ] as const)("%s", async (_name, name, options, tweak, expected) => {
    expect(await run(name, options, tweak as never)).toEqual(expected);
  });
});
