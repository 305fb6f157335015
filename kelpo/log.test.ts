/*
 * Exercises the logger through its pure helpers first and then through whole entries written to a
 * fake console. The logger and its configuration are shared module state, so a fresh console is
 * configured before each entry test and everything is reset after each test. Configuring a console
 * does not start logging: tests that expect output call `activateLog` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure, type LogConsole } from "./config";
import { describeFrame, log, pad0, timestamp } from "./log";

/**
 * Each stream collects into its own array, so a test can tell which console method received a line
 * as well as what it said.
 */
function captureConsole() {
  const lines: Record<keyof LogConsole, string[]> = { log: [], info: [], warn: [], error: [] };
  const target: LogConsole = {
    log: (line) => lines.log.push(line),
    info: (line) => lines.info.push(line),
    warn: (line) => lines.warn.push(line),
    error: (line) => lines.error.push(line),
  };
  return { lines, target };
}

const original = { console: globalThis.console as LogConsole, alert: () => {} };

// The sink, threshold and configuration outlive a test; without this reset a raised `logLevel`
// would silence entries in the next one.
afterEach(() => {
  log.deactivateLog();
  log.logLevel = -1;
  configure(original);
});

describe("log formatting helpers", () => {
  // The row 123 with width 2 shows that padding never cuts a longer value.
  it.each([
    [7, 2, "07"],
    [123, 2, "123"],
    [5, 3, "005"],
    [0, 0, "0"],
  ])("pad0(%s, %s) is %s", (value, width, expected) => {
    expect(pad0(value, width)).toBe(expected);
  });

  it("writes local time with every field padded", () => {
    // Month 6 is July, as months count from zero. The date is built from local fields and read
    // back as local fields, so the result holds in every time zone.
    expect(timestamp(new Date(2021, 6, 4, 9, 5, 7, 42))).toBe("2021-07-04 09:05:07.042");
  });

  it("redacts a secret to its presence and length", () => {
    expect(log.redact("s3cr3t")).toBe("[present, length 6]");
    expect(log.redact(new Uint8Array(32))).toBe("[present, length 32]");
    expect(log.redact(null)).toBe("[absent]");
  });

  it.each([
    ["    at call (https://host/app/js/secureCall.js?v=3:123:17)", "secureCall:123:17:call"],
    ["    at Object.call (file:///a/b/secureCall.ts:1:2)", "secureCall:1:2:call"],
    ["    at async Module.send (/x/transport.ts:9:3)", "transport:9:3:send"],
    ["    at file:///a/b/main.js:4:5", "main:4:5:<anonymous>"],
    ["    at <anonymous> (/x/y.js:1:1)", "y:1:1:<anonymous>"],
    ["call@https://host/app/secureCall.js:12:8", "secureCall:12:8:call"],
    ["@https://host/app/secureCall.js:12:8", "secureCall:12:8:<anonymous>"],
    [undefined, "?:?"],
  ])("describes the stack frame %s", (frame, expected) => {
    expect(describeFrame(frame)).toBe(expected);
  });
});

describe("log entries", () => {
  let captured: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    captured = captureConsole();
    configure({ console: captured.target });
  });

  it("drops everything until activated", () => {
    log.error("not written");
    expect(log.activateLog()).toBe(true);
    log.error("written");
    expect(captured.lines.error).toHaveLength(1);
  });

  it("checks the arguments even while logging is off", () => {
    // The cast lets the call compile without arguments. It throws although the sink drops entries,
    // because the check runs before the sink.
    expect(() => (log.debug as () => void)()).toThrow("Too few arguments to kelpo.log.debug");
    expect(() => (log.error as () => void)()).toThrow("Too few arguments to kelpo.log.error");
  });

  it("skips the argument check below the threshold", () => {
    // INFO is 20 and WARN is 30, so the call returns before its arguments are counted.
    log.logLevel = log.WARN;
    expect(() => (log.info as () => void)()).not.toThrow();
  });

  it("writes the head with the caller's location and the values separated by single blanks", () => {
    log.activateLog();
    // The name of this function is expected in the head, so the log call must sit directly inside
    // it: the location is taken at a fixed stack depth.
    function sendRequest() {
      log.info("Secure RPC Call failed", 404, "Not Found");
    }
    sendRequest();
    const [line] = captured.lines.info;
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} INFO log\.test:\d+:\d+:sendRequest: Secure RPC Call failed 404 Not Found$/,
    );
  });

  it("routes each level to its console stream and honours the threshold", () => {
    log.activateLog();
    // The threshold itself passes: debug (10) is below 20 and dropped, info (20) is written.
    log.logLevel = log.INFO;
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(captured.lines.log).toEqual([]);
    expect([captured.lines.info.length, captured.lines.warn.length, captured.lines.error.length]).toEqual([
      1, 1, 1,
    ]);
    expect(captured.lines.warn[0]).toContain(" WARN ");
  });

  it("stays off and tells the user once when there is no console", () => {
    const alert = vi.fn();
    configure({ console: null, alert });
    expect(log.activateLog()).toBe(false);
    expect(log.active).toBe(false);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[0]).toMatch(/Konsole/);
  });

  it("can be switched off again", () => {
    log.activateLog();
    expect(log.deactivateLog()).toBe(true);
    log.error("dropped");
    expect(captured.lines.error).toEqual([]);
  });
});
