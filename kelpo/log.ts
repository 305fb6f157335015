/*
 * Writes log lines made of a timestamp, a level, the caller's location and the values to the
 * configured console. The level functions share one module-level sink, which either drops entries
 * or formats them; activating and deactivating the log swaps that sink. A call passes the
 * threshold, then the argument check, and only then reaches the sink. The location comes from a
 * fixed position in the stack, so the number of calls between a level function and
 * `captureLocation` must not change.
 */
import { config } from "./config";

type Level = 10 | 20 | 30 | 40;
type Sink = (level: Level, values: unknown[]) => void;

const NAMES: Record<Level, "DEBUG" | "INFO" | "WARN" | "ERROR"> = {
  10: "DEBUG",
  20: "INFO",
  30: "WARN",
  40: "ERROR",
};
/**
 * Debug entries go to the console's `log` method; the other levels use the method of their own
 * name.
 */
const STREAMS = { 10: "log", 20: "info", 30: "warn", 40: "error" } as const;

export function pad0(value: number | string, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function timestamp(time: Date = new Date()): string {
  return (
    `${pad0(time.getFullYear(), 4)}-${pad0(time.getMonth() + 1, 2)}-${pad0(time.getDate(), 2)} ` +
    `${pad0(time.getHours(), 2)}:${pad0(time.getMinutes(), 2)}:${pad0(time.getSeconds(), 2)}.${pad0(time.getMilliseconds(), 3)}`
  );
}

/**
 * The one way to mention a secret in the log: says whether it is there and how long it is,
 * never what it is.
 */
function redact(value: { length: number } | null | undefined): string {
  // Only null and undefined count as absent: an empty string gives "[present, length 0]".
  return value == null ? "[absent]" : `[present, length ${value.length}]`;
}

// Stack lines: V8 "    at fn (url:line:col)" / "    at url:line:col", others "fn@url:line:col".
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?)(?::(\d+):(\d+))?\)?$/;
const OTHER_FRAME = /^(.*?)@(.+?)(?::(\d+):(\d+))?$/;
const FRAME_LINE = /^\s*at |@/;

// Frames of this module above the caller: captureLocation, consoleSink, the level function.
const OWN_FRAMES = 3;

function baseName(url: string): string {
  // The query and fragment go first, since a slash or dot in them would mislead the searches
  // below.
  const path = url.replace(/[?#].*$/, "");
  const file = path.slice(path.lastIndexOf("/") + 1);
  const dot = file.lastIndexOf(".");
  return dot > 0 ? file.slice(0, dot) : file;
}

function functionName(raw: string | undefined): string {
  if (raw === undefined) return "<anonymous>";
  // Reduces a name to its last part: "async Module.send" loses the prefix, then everything up to
  // the last dot, leaving "send".
  const name = raw.replace(/^async /, "").replace(/ \[as [^\]]+\]$/, "");
  if (name === "" || name === "<anonymous>") return "<anonymous>";
  return name.slice(name.lastIndexOf(".") + 1) || "(unknown)";
}

export function describeFrame(line: string | undefined): string {
  if (!line) return "?:?";
  const match = V8_FRAME.exec(line) ?? OTHER_FRAME.exec(line);
  if (!match) return "?:(unknown)";
  const [, fn, url = "", row, column] = match;
  const file = baseName(url) || "?";
  const where = row !== undefined && column !== undefined ? `${file}:${row}:${column}` : file;
  return `${where}:${functionName(fn)}`;
}

function captureLocation(): string {
  const stack = new Error().stack;
  if (!stack) return "?:?";
  // V8 starts the stack with an "Error" heading and other engines do not; keeping only frame lines
  // makes the index below mean the same in both.
  const lines = stack.split("\n").filter((line) => FRAME_LINE.test(line));
  // Indexes 0 to 2 are `captureLocation`, `consoleSink` and `write`, so index 3 is the code that
  // called the level function.
  return describeFrame(lines[OWN_FRAMES]);
}

function consoleSink(level: Level, values: unknown[]): void {
  // The console is looked up for each entry, so a later `configure` takes effect without
  // activating the log again.
  const target = config().console;
  if (!target) return;
  const where = captureLocation();
  let line = `${timestamp()} ${NAMES[level]} ${where}: ${String(values[0])}`;
  for (let i = 1; i < values.length; i++) line += ` ${String(values[i])}`;
  target[STREAMS[level]](line);
}

const droppingSink: Sink = () => {};

let sink: Sink = droppingSink;

function entry(level: Level, name: string) {
  // Named function declarations keep the frame layout that captureLocation counts on.
  return function write(...values: unknown[]): void {
    // `log` is read when an entry is written, not when `entry` runs, which is while `log` is still
    // being built.
    if (level < log.logLevel) return;
    if (values.length === 0) throw new Error(`Too few arguments to kelpo.log.${name}`);
    sink(level, values);
  };
}

export const log = {
  DEBUG: 10 as const,
  INFO: 20 as const,
  WARN: 30 as const,
  ERROR: 40 as const,
  /** Threshold: an entry is written when its level is not below it. */
  logLevel: -1,
  debug: entry(10, "debug"),
  info: entry(20, "info"),
  warn: entry(30, "warn"),
  error: entry(40, "error"),

  activateLog(): boolean {
    if (!config().console) {
      // A failed activation also ends logging that was active before.
      sink = droppingSink;
      config().alert(
        "Das Client-Log konnte nicht aktiviert werden, da keine Konsole verfügbar ist.",
        "Fehlermeldung",
      );
      return false;
    }
    sink = consoleSink;
    return true;
  },

  deactivateLog(): boolean {
    sink = droppingSink;
    return true;
  },

  get active(): boolean {
    return sink !== droppingSink;
  },

  pad0,
  timestamp,
  redact,
};

log.deactivateLog();
