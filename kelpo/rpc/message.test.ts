/*
 * Checks `Message` in both directions against byte-exact expectations. Fixed examples pin the
 * encoder's layout, the entry order and the cached encoding, then the decoder's tolerance and its
 * exact error texts. Property tests at the end feed generated messages through `encoded` and
 * `decode`, first intact and then with damaged bytes. Sent texts are ISO-8859-1 but received ones
 * are read as UTF-8, so the two directions are not mirror images and the round trip has to compare
 * bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteBuffer } from "../bytes";
import { createMessage, Message, MessageDecodeError, MessageEncodeError } from "./message";

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const text = (data: Uint8Array) => String.fromCharCode(...data);
const decode = (data: Uint8Array) => new Message().decode(data);

describe("Message model and encoding", () => {
  it("encodes texts and bytes in the wire layout", () => {
    const message = new Message().addString("a", "hi").addBytes("b", Uint8Array.of(0x00, 0xff));
    // Reads as count "2", then per entry a line feed, key, dot, length, type letter and value. The
    // line feed precedes an entry, so none follows the last value.
    expect([...message.encoded()]).toEqual([
      0x32, 0x0a, 0x61, 0x2e, 0x32, 0x73, 0x68, 0x69, 0x0a, 0x62, 0x2e, 0x32, 0x62, 0x00, 0xff,
    ]);
  });

  it("encodes the empty message as the single byte 0", () => {
    expect(text(new Message().encoded())).toBe("0");
  });

  it("puts the handler name first, even when it is empty", () => {
    expect(text(createMessage("").encoded())).toBe("1\nrpcHandlerClassname.0s");
    const message = createMessage("de.x.Handler").addString("k", 7);
    expect(message.entries.map((e) => e.key)).toEqual(["rpcHandlerClassname", "k"]);
    // Numbers are stored as their decimal text, so 7 comes back as "7" with type "s".
    expect(message.get("k")).toBe("7");
  });

  // The second "a" takes over slot 0 instead of being appended, so the order stays a, b and the
  // encoded count stays 2.
  it("replaces a repeated key in place with its new type", () => {
    const message = new Message().addString("a", "x").addString("b", "y").addBytes("a", bytes("z"));
    expect(message.entries.map((e) => [e.key, e.type])).toEqual([
      ["a", "b"],
      ["b", "s"],
    ]);
    expect(message.getBytes("a")).toEqual(bytes("z"));
    expect(message.getString("a")).toBeNull();
    expect(message.get("missing")).toBeNull();
  });

  it("keeps the encoded form until the next change", () => {
    const message = new Message().addString("a", "1");
    const first = message.encoded();
    // `toBe` compares identity: without a change in between, the same array is handed out again,
    // so a caller that modified it would alter the cached form.
    expect(message.encoded()).toBe(first);
    message.addString("a", "2");
    expect(text(message.encoded())).toBe("1\na.1s2");
  });

  it("sends texts as ISO-8859-1, one byte per character", () => {
    expect([...new Message().addString("k", "ä").encoded()]).toEqual([...bytes("1\nk.1s"), 0xe4]);
  });

  it("refuses a text above U+00FF before encoding anything", () => {
    const message = new Message().addString("k", "Łódź");
    // `addString` accepts the text; the check runs in `encoded()`, where "Ł" (U+0141) exceeds
    // 0xff.
    expect(() => message.encoded()).toThrow(MessageEncodeError);
  });

  // A dot would end the key early in the decoder, and a hyphen is rejected there as an invalid key
  // character.
  it("refuses keys the decoder could not read back", () => {
    expect(() => new Message().addString("a-b", "x")).toThrow();
    expect(() => new Message().addBytes("a.b", bytes("x"))).toThrow();
  });

  it("adds the unread part of a byte buffer", () => {
    const buffer = new ByteBuffer(bytes("abcdef"), 2);
    expect(new Message().addByteBuffer("k", buffer).getBytes("k")).toEqual(bytes("cdef"));
  });
});

describe("Message decoding", () => {
  // The decoder is lenient in two places only: between the dot and the type letter, where "x2-s"
  // still yields length 2, and between a value and the next line feed.
  it.each([
    ["bare count 0", "0", []],
    ["empty input", "", []],
    ["one text", "1\nk.3sabc", [["k", "abc"]]],
    ["empty key and empty value", "1\n.0s", [["", ""]]],
    ["junk inside the length is skipped", "1\nk.x2-sab", [["k", "ab"]]],
    ["junk after a value is skipped", "1\nk.1sa??", [["k", "a"]]],
    [
      "text and bytes",
      "2\na.2shi\nb.2b\u0000\u00ff",
      [
        ["a", "hi"],
        ["b", Uint8Array.of(0, 255)],
      ],
    ],
  ] as const)("decodes %s", (_, input, expected) => {
    const message = decode(bytes(input));
    expect(message.entries.map((e) => [e.key, e.value])).toEqual(expected);
  });

  // Positions count consumed bytes: the "x" of "1x" is byte 2, and input ending inside "1\nkey"
  // reports 5. A repeated key overwrites its first entry, so two read entries count as 1 against
  // the announced 2.
  it.each([
    ["count without entries", "2", "Ungueltige Anzahl Parameter gelesen: 0 statt 2"],
    ["fewer entries than counted", "2\nk.3sabc", "Ungueltige Anzahl Parameter gelesen: 1 statt 2"],
    ["more entries than counted", "1\na.1sx\nb.1sy", "Ungueltige Anzahl Parameter gelesen: 2 statt 1"],
    ["a repeated key", "2\na.1sx\na.1sy", "Ungueltige Anzahl Parameter gelesen: 1 statt 2"],
    ["a value longer than the input", "1\nk.5sabc", "Ungueltige Anzahl Bytes: 5, nur 3 verfuegbar"],
    [
      "a count above 1000",
      "1001\n",
      "Bei der Uebertragung ist ein Fehler aufgetreten.Der gesendete Datensatz ist zu gross. Anzahl der Parameter in Request: 1001",
    ],
    ["a letter in the count", "1x\n", "Ungueltiges Zeichen bei Angabe der Parameteranzahl: x (Position 2)"],
    ["a hyphen in a key", "1\nk-x.1sa", "Ungueltiges Zeichen im Parameterschluessel: - (Position 4)"],
    [
      "a line feed after the count 0",
      "0\n",
      "Ungueltiges Zeichen im Parameterschluessel: \u0000 (Position 2)",
    ],
    ["the end inside a key", "1\nkey", "Ungueltiges Zeichen im Parameterschluessel: \u0000 (Position 5)"],
    [
      "the end inside a length",
      "1\nk.12",
      "Unerwartetes Ende der Daten in der Laengenangabe von k (Position 6)",
    ],
  ])("rejects %s", (_, input, expected) => {
    // An error instance makes the match cover the whole message, where a plain string would accept
    // a substring.
    expect(() => decode(bytes(input))).toThrowError(new MessageDecodeError(expected));
  });

  it.each([
    ["a two-byte character", [0xc3, 0xa4], "ä"],
    ["a leading byte order mark, kept as part of the value", [0xef, 0xbb, 0xbf, 0x61], "\ufeffa"],
  ])("reads received texts as UTF-8: %s", (_, value, expected) => {
    // The length in the header counts bytes, not characters: "ä" arrives as two bytes and is
    // announced as 2.
    expect(decode(bytes(`1\nk.${value.length}s`, value)).get("k")).toBe(expected);
  });

  it("fails on invalid UTF-8 with the decoder's own error", () => {
    // 0xc3 opens a two-byte sequence that never completes; the fatal `TextDecoder` throws a
    // TypeError, which `decode` passes on unwrapped.
    expect(() => decode(bytes("1\nk.1s", [0xc3]))).toThrow(TypeError);
  });

  // The limit is inclusive; the table above covers 1001, which is refused before any entry is
  // read.
  it("accepts exactly 1000 entries", () => {
    const source = new Message();
    for (let i = 0; i < 1000; i++) source.addString(`k${i}`, String(i));
    const decoded = decode(source.encoded());
    expect(decoded.entries).toHaveLength(1000);
    expect(decoded.get("k999")).toBe("999");
  });

  it("keeps nothing of a message that failed to decode", () => {
    const message = new Message().addString("old", "x");
    // Both the old entry and the successfully read "k" must be gone, and the cached encoding with
    // them.
    expect(() => message.decode(bytes("2\nk.3sabc"))).toThrow(MessageDecodeError);
    expect(message.entries).toHaveLength(0);
    expect(text(message.encoded())).toBe("0");
  });
});

describe("Message decoder properties", () => {
  // Stays within the alphabet `addString` and `addBytes` accept, including the empty key; anything
  // else would throw while the message is being built.
  const key = fc.stringMatching(/^[A-Za-z0-9]{0,12}$/);
  const value = fc.oneof(
    fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }),
  );
  // Unique keys keep each generated pair an entry of its own instead of replacing an earlier one.
  const messages = fc
    .uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 20 })
    .map((pairs) => {
      const message = new Message();
      for (const [k, v] of pairs) typeof v === "string" ? message.addString(k, v) : message.addBytes(k, v);
      return message;
    });

  // Received texts are UTF-8 while sent texts are ISO-8859-1: compare on the bytes.
  const latin1 = (v: string | Uint8Array) =>
    typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [...v];

  it("round-trips every message through encoded and decode", () => {
    fc.assert(
      fc.property(messages, (message) => {
        const decoded = new Message();
        let utf8Failure = false;
        try {
          decoded.decode(message.encoded());
        } catch (error) {
          // Only a text whose ISO-8859-1 bytes are not valid UTF-8 may fail, and only that way.
          utf8Failure = error instanceof TypeError;
          if (!utf8Failure) throw error;
        }
        // A lone U+00E4 is sent as 0xe4, which is not valid UTF-8, so such a run ends here with
        // nothing to compare.
        if (utf8Failure) return;
        expect(decoded.entries.map((e) => e.key)).toEqual(message.entries.map((e) => e.key));
        // The characters U+00C3 U+00A4 travel as c3 a4 and come back as the single "ä"; encoding
        // that as UTF-8 gives c3 a4 again, so the bytes match though the strings differ.
        message.entries.forEach((entry, i) => {
          const other = decoded.entries[i];
          expect(other?.type).toBe(entry.type);
          if (entry.type === "b") expect(other?.value).toEqual(entry.value);
          else
            expect(new TextEncoder().encode(other?.value as string)).toEqual(
              Uint8Array.from(latin1(entry.value)),
            );
        });
      }),
      { numRuns: 300 },
    );
  });

  it("either decodes a mutated encoding or fails with a defined error", () => {
    const mutation = fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }), kind: fc.nat(2) });
    // Success is a valid outcome too, since a changed value byte can leave a well-formed message.
    // At most 2000 runs are made, cut short after 5000 ms.
    fc.assert(
      fc.property(messages, fc.array(mutation, { minLength: 1, maxLength: 4 }), (message, mutations) => {
        const data = Array.from(message.encoded());
        for (const { at, byte, kind } of mutations) {
          // The extra slot lets a mutation append at the end and keeps the modulus above zero once
          // all bytes have been deleted.
          const i = at % (data.length + 1);
          if (kind === 0) data[i] = byte;
          else if (kind === 1) data.splice(i, 0, byte);
          else data.splice(i, 1);
        }
        try {
          new Message().decode(Uint8Array.from(data));
        } catch (error) {
          expect(error instanceof MessageDecodeError || error instanceof TypeError).toBe(true);
          // Only the text decoder's TypeError is accepted, so one raised by a slip in the parsing
          // code still fails the test.
          if (error instanceof TypeError) expect(String(error)).toMatch(/encoded data was not valid|utf-8/i);
        }
      }),
      { numRuns: 2000, interruptAfterTimeLimit: 5000 },
    );
  });
});
