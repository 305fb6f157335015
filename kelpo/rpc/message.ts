import type { ByteBuffer } from "../bytes";
import { payloadkeys } from "./payloadkeys";

export type EntryType = "s" | "b";

export type Entry =
  | { readonly key: string; readonly type: "s"; readonly value: string }
  | { readonly key: string; readonly type: "b"; readonly value: Uint8Array };

const LF = 0x0a;
const DOT = 0x2e;
const S = 0x73;
const B = 0x62;
const MAX_ENTRIES = 1000;
const KEY = /^[A-Za-z0-9]*$/;

/** A decoding failure; its message is the exact text the portal protocol defines. */
export class MessageDecodeError extends Error {
  override name = "MessageDecodeError";
}

/** A text that cannot travel as ISO-8859-1. Raised before anything is encoded or sent. */
export class MessageEncodeError extends Error {
  override name = "MessageEncodeError";
}

const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isKeyChar = (byte: number) =>
  isDigit(byte) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

// ignoreBOM: a leading U+FEFF is part of the value and must survive (by default it is dropped).
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const latin1 = new TextDecoder("latin1");
const ascii = new TextEncoder();

/** Number of an accumulated digit run; the empty run is 0. */
function digitsValue(bytes: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + ((bytes[i] as number) - 0x30);
  return value;
}

/** The ordered key/value container of every portal request and answer. */
export class Message {
  readonly #entries: Entry[] = [];
  readonly #index = new Map<string, number>();
  #encoded: Uint8Array | null = null;

  /** The entries in order. */
  get entries(): readonly Entry[] {
    return this.#entries;
  }

  #put(entry: Entry): void {
    const at = this.#index.get(entry.key);
    if (at === undefined) {
      this.#index.set(entry.key, this.#entries.length);
      this.#entries.push(entry);
    } else {
      this.#entries[at] = entry;
    }
    this.#encoded = null;
  }

  addString(key: string, value: string | number): this {
    if (!KEY.test(key)) throw new Error(`invalid payload key: ${key}`);
    this.#put({ key, type: "s", value: String(value) });
    return this;
  }

  addBytes(key: string, value: Uint8Array): this {
    if (!KEY.test(key)) throw new Error(`invalid payload key: ${key}`);
    this.#put({ key, type: "b", value });
    return this;
  }

  addByteBuffer(key: string, buffer: ByteBuffer): this {
    return this.addBytes(key, buffer.unread().slice());
  }

  get(key: string): string | Uint8Array | null {
    const at = this.#index.get(key);
    return at === undefined ? null : (this.#entries[at] as Entry).value;
  }

  /** The text value under `key`, or null when absent or not a text. */
  getString(key: string): string | null {
    const value = this.get(key);
    return typeof value === "string" ? value : null;
  }

  /** The byte value under `key`, or null when absent or not bytes. */
  getBytes(key: string): Uint8Array | null {
    const value = this.get(key);
    return value instanceof Uint8Array ? value : null;
  }

  encoded(): Uint8Array {
    this.#encoded ??= encode(this.#entries);
    return this.#encoded;
  }

  /** Replaces the content with the decoded `bytes`; on failure the message is left empty. */
  decode(bytes: Uint8Array): this {
    this.#clear();
    try {
      for (const entry of decodeEntries(bytes)) this.#put(entry);
    } catch (error) {
      this.#clear();
      throw error;
    }
    this.#encoded = null;
    return this;
  }

  #clear(): void {
    this.#entries.length = 0;
    this.#index.clear();
    this.#encoded = null;
  }
}

export function createMessage(handlerName: string): Message {
  return new Message().addString(payloadkeys.RPC_HANDLER_CLASSNAME, handlerName);
}

function encode(entries: readonly Entry[]): Uint8Array {
  const heads: Uint8Array[] = [];
  let total = String(entries.length).length;
  for (const entry of entries) {
    if (entry.type === "s") {
      for (let i = 0; i < entry.value.length; i++) {
        if (entry.value.charCodeAt(i) > 0xff) {
          throw new MessageEncodeError(
            `Der Wert von ${entry.key} enthaelt ein Zeichen, das nicht uebertragen werden kann (Position ${i + 1})`,
          );
        }
      }
    }
    const head = ascii.encode(`\n${entry.key}.${entry.value.length}${entry.type}`);
    heads.push(head);
    total += head.length + entry.value.length;
  }

  const out = new Uint8Array(total);
  let at = 0;
  const count = String(entries.length);
  for (let i = 0; i < count.length; i++) out[at++] = count.charCodeAt(i);
  entries.forEach((entry, n) => {
    const head = heads[n] as Uint8Array;
    out.set(head, at);
    at += head.length;
    if (entry.type === "b") {
      out.set(entry.value, at);
      at += entry.value.length;
    } else {
      const text = entry.value;
      for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
    }
  });
  return out;
}

/**
 * The strict decoder. `pos` is the number of bytes consumed so far, which is also the
 * 1-based position of the byte just read.
 */
function decodeEntries(bytes: Uint8Array): Entry[] {
  const entries: Entry[] = [];
  const seen = new Map<string, number>();
  const add = (entry: Entry) => {
    const at = seen.get(entry.key);
    if (at === undefined) {
      seen.set(entry.key, entries.length);
      entries.push(entry);
    } else {
      entries[at] = entry;
    }
  };
  const end = bytes.length;
  let pos = 0;

  // READ_NUM_PARAMS
  const countStart = pos;
  for (;;) {
    if (pos === end) {
      const count = digitsValue(bytes, countStart, pos);
      if (count !== 0) throw countError(0, count);
      return entries;
    }
    const byte = bytes[pos++] as number;
    if (isDigit(byte)) continue;
    if (byte === LF) break;
    throw new MessageDecodeError(
      `Ungueltiges Zeichen bei Angabe der Parameteranzahl: ${String.fromCharCode(byte)} (Position ${pos})`,
    );
  }
  const count = digitsValue(bytes, countStart, pos - 1);
  if (count > MAX_ENTRIES) {
    throw new MessageDecodeError(
      `Bei der Uebertragung ist ein Fehler aufgetreten.Der gesendete Datensatz ist zu gross. Anzahl der Parameter in Request: ${count}`,
    );
  }

  for (;;) {
    // READ_PARAM_KEY
    const keyStart = pos;
    for (;;) {
      if (pos === end) {
        throw new MessageDecodeError(`Ungueltiges Zeichen im Parameterschluessel: \u0000 (Position ${pos})`);
      }
      const byte = bytes[pos++] as number;
      if (isKeyChar(byte)) continue;
      if (byte === DOT) break;
      throw new MessageDecodeError(
        `Ungueltiges Zeichen im Parameterschluessel: ${String.fromCharCode(byte)} (Position ${pos})`,
      );
    }
    const key = latin1.decode(bytes.subarray(keyStart, pos - 1));

    // READ_PARAM_LEN: digits accumulate, any other byte but "s" and "b" is skipped.
    let length = 0;
    let type: number;
    for (;;) {
      if (pos === end) {
        throw new MessageDecodeError(
          `Unerwartetes Ende der Daten in der Laengenangabe von ${key} (Position ${pos})`,
        );
      }
      const byte = bytes[pos++] as number;
      if (isDigit(byte)) length = length * 10 + (byte - 0x30);
      else if (byte === S || byte === B) {
        type = byte;
        break;
      }
    }

    // READ_STRING / READ_BYTE_ARRAY
    const left = end - pos;
    if (length > left)
      throw new MessageDecodeError(`Ungueltige Anzahl Bytes: ${length}, nur ${left} verfuegbar`);
    const value = bytes.subarray(pos, pos + length);
    pos += length;
    if (type === S) add({ key, type: "s", value: utf8.decode(value) });
    else add({ key, type: "b", value: value.slice() });

    // CHECK_MORE_INPUT: bytes other than a line feed are skipped.
    for (;;) {
      if (pos === end) {
        if (entries.length !== count) throw countError(entries.length, count);
        return entries;
      }
      const byte = bytes[pos++] as number;
      if (byte === LF) {
        if (entries.length > count) throw countError(entries.length, count);
        break;
      }
    }
  }
}

function countError(read: number, count: number): MessageDecodeError {
  return new MessageDecodeError(`Ungueltige Anzahl Parameter gelesen: ${read} statt ${count}`);
}
