// The portal's side of the Payload container. Written apart from the app's codec on purpose: the
// directions differ (requests carry texts as ISO-8859-1, answers as UTF-8), and two independent
// implementations that agree are what catches an encoding fault in either.
import { Message } from "../../kelpo/rpc/message";
import { errorCodes } from "../wire/errorCodes";
import { payloadKeys } from "../wire/payloadKeys";
import { isStrictBase64 } from "./base64";
import { PortalError } from "./portal";

const MAX_ENTRIES = 1000;
const KEY_CHAR = /^[A-Za-z0-9]$/;

const fault = (text: string) => new PortalError(errorCodes.TRANSPORTSCHICHT_FEHLER, text);

/** The request container in the form field "data", or the error the portal answers with. */
export function decodeRequest(data: string | undefined): Message | PortalError {
  if (data === undefined) return fault("Parameter data fehlt");
  const compact = data.replace(/\s/g, "");
  if (!isStrictBase64(compact)) return fault("Parameter data ist kein gueltiger Base64-Text");
  return decodeBytes(Buffer.from(compact, "base64"));
}

function decodeBytes(bytes: Uint8Array): Message | PortalError {
  const message = new Message();
  const text = Buffer.from(bytes).toString("latin1");
  const count = /^\d*/.exec(text)?.[0] ?? "";
  let pos = count.length;
  const expected = Number(count || "0");
  if (pos === text.length) {
    return expected === 0 ? message : fault(`Ungueltige Anzahl Parameter gelesen: 0 statt ${expected}`);
  }
  if (text[pos] !== "\n") {
    return fault(`Ungueltiges Zeichen bei Angabe der Parameteranzahl: ${text[pos]} (Position ${pos + 1})`);
  }
  if (expected > MAX_ENTRIES) {
    return new PortalError(
      errorCodes.ZU_VIELE_PARAMETER_IN_REQUEST,
      `Bei der Uebertragung ist ein Fehler aufgetreten.Der gesendete Datensatz ist zu gross. Anzahl der Parameter in Request: ${expected}`,
    );
  }
  pos += 1;
  for (;;) {
    let key = "";
    while (pos < text.length && KEY_CHAR.test(text[pos] as string)) key += text[pos++];
    if (text[pos] !== ".") {
      return fault(
        `Ungueltiges Zeichen im Parameterschluessel: ${text[pos] ?? "\u0000"} (Position ${pos + 1})`,
      );
    }
    pos += 1;
    let length = "";
    while (pos < text.length && text[pos] !== "s" && text[pos] !== "b") {
      if (/\d/.test(text[pos] as string)) length += text[pos];
      pos += 1;
    }
    if (pos === text.length) return fault(`Unerwartetes Ende der Laengenangabe von ${key}`);
    const type = text[pos++];
    const size = Number(length || "0");
    if (pos + size > text.length) {
      return fault(`Ungueltige Anzahl Bytes: ${size}, nur ${text.length - pos} verfuegbar`);
    }
    if (type === "s") message.addString(key, text.slice(pos, pos + size));
    else message.addBytes(key, bytes.slice(pos, pos + size));
    pos += size;
    const next = text.indexOf("\n", pos);
    const read = message.entries.length;
    if (next < 0) {
      return read === expected
        ? message
        : fault(`Ungueltige Anzahl Parameter gelesen: ${read} statt ${expected}`);
    }
    if (read > expected) return fault(`Ungueltige Anzahl Parameter gelesen: ${read} statt ${expected}`);
    pos = next + 1;
  }
}

/** The wire form of an answer: texts as UTF-8, bytes as they are. */
function encodeAnswer(message: Message): Buffer {
  const parts: Buffer[] = [Buffer.from(String(message.entries.length), "latin1")];
  for (const entry of message.entries) {
    const value = entry.type === "s" ? Buffer.from(entry.value, "utf8") : Buffer.from(entry.value);
    parts.push(Buffer.from(`\n${entry.key}.${value.length}${entry.type}`, "latin1"), value);
  }
  return Buffer.concat(parts);
}

/** An answer reporting a failure. */
export function errorAnswer(code: number, text: string): Message {
  return new Message()
    .addString(payloadKeys.ERROR_RESPONSE_CODE, code)
    .addString(payloadKeys.ERROR_RESPONSE_MESSAGE, text);
}

/** Base64 text of an answer, optionally in lines of 76 characters. */
export function answerBody(message: Message, lineBreaks: boolean): string {
  const text = encodeAnswer(message).toString("base64");
  return lineBreaks ? text.replace(/.{76}/g, "$&\r\n") : text;
}
