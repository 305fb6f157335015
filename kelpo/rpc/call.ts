import { config, type HttpFailure, type HttpResponse } from "../config";
import { log } from "../log";
import { base64Decode, base64Encode } from "../toolkit/base64";
import { isAndroidAndInvalidAndroidVersion } from "./android";
import { KelpoError } from "./error";
import { errorcodes } from "./errorcodes";
import { isHttpFailure } from "./http";
import { Message } from "./message";
import { payloadkeys } from "./payloadkeys";
import { applyCsrfHeader, takeOverSessionCookie, transportConstants } from "./session";

const FORBIDDEN_TEXT = "Keine Zugriffsberechtigung oder Portal nicht erreichbar";
const INVALID_METHOD_TEXT = "Ungültige Request-Methode. Methode: ";
const UNEXPECTED_TEXT = "Beim Senden der Anfrage ist ein unerwarteter Fehler aufgetreten.";
const ANDROID_VERSION_TEXT =
  "Diese Aktion konnte nicht durchgeführt werden, da auf Ihrem mobilen Gerät nicht die Mindestversion {0} " +
  "von Android installiert ist. Bitte aktualisieren Sie zuerst das Betriebssystem Ihres mobilen Geräts und " +
  "führen Sie anschließend die Aktion erneut durch.";

/**
 * Sends a Payload container to a portal address (POST, the default) or asks an address without
 * one (GET) and resolves with the decoded answer. Every failure rejects with a `KelpoError`
 * whose code comes from the error-code table or is an HTTP status.
 */
export async function call(address: string, message: Message | null, method = "POST"): Promise<Message> {
  const handler = message?.getString(payloadkeys.RPC_HANDLER_CLASSNAME);
  log.info("RPC call to", address, handler ? `handler ${handler}` : "without handler");

  if (isAndroidAndInvalidAndroidVersion()) {
    const minimum = config().minAndroidVersion;
    const text =
      config().messageText("INVALIDE_ANDROID_VERSION_ERROR", [minimum]) ??
      ANDROID_VERSION_TEXT.replace("{0}", minimum);
    throw failed({ status: errorcodes.VAUNTA_INVALIDE_ANDROID_VERSION, error: text });
  }

  let sending: Promise<HttpResponse> | null;
  try {
    sending = send(address, message, method);
  } catch (error) {
    log.error(UNEXPECTED_TEXT, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    throw built(errorcodes.INTERNER_FEHLER, UNEXPECTED_TEXT);
  }
  if (sending === null) throw built(errorcodes.INTERNER_FEHLER, INVALID_METHOD_TEXT + method);

  let response: HttpResponse;
  try {
    response = await sending;
  } catch (error) {
    throw failed(isHttpFailure(error) ? error : { status: null, error: String(error) });
  }
  return received(response);
}

/** Sets the request headers and starts the request; null for a method it does not speak. */
function send(address: string, message: Message | null, method: string): Promise<HttpResponse> | null {
  const http = config().http;
  if (!http) throw new Error("no HTTP client configured");
  const encoded = message?.encoded();
  applyCsrfHeader(http, method);
  http.setHeader("Content-Type", "application/octet-stream");
  http.setHeader("Accept", transportConstants.APPLICATION_TAVORA_PAYLOADCONTAINER);
  http.enablePinning();
  if (method === "POST")
    return http.post(address, { data: base64Encode(encoded ?? new Message().encoded()) });
  if (method === "GET") return http.get(address);
  return null;
}

function received(response: HttpResponse): Message {
  if (response.status === 403 || response.status === 404) {
    log.error("HTTP status", response.status);
    throw new KelpoError(response.status, FORBIDDEN_TEXT, null);
  }
  takeOverSessionCookie(response.cookie);

  const answer = new Message();
  try {
    answer.decode(base64Decode(response.body.replace(/\s/g, "")));
  } catch (error) {
    log.error("Fehler beim decodieren der Response.");
    throw new KelpoError(
      errorcodes.TRANSPORTSCHICHT_FEHLER,
      error instanceof Error ? error.message : String(error),
      null,
    );
  }
  log.debug("answer received, entries:", answer.entries.length);

  const code = reportedCode(answer);
  if (code === null) {
    log.error("Fehler beim decodieren der Response.");
    throw new KelpoError(errorcodes.TRANSPORTSCHICHT_FEHLER, UNREADABLE_CODE_TEXT, null);
  }
  if (code !== 0) {
    const text = answer.getString(payloadkeys.ERROR_RESPONSE_MESSAGE) ?? "";
    log.error("portal reported error", code, text);
    throw new KelpoError(code, text, answer);
  }
  return answer;
}

const UNREADABLE_CODE_TEXT = "Ungueltiger Fehlercode in der Antwort";

/**
 * The portal's error code: 0 when there is none, null when it is no plain decimal number (other
 * characters, a sign, blanks, a byte entry): a damaged answer is never success nor another code.
 */
function reportedCode(answer: Message): number | null {
  const value = answer.get(payloadkeys.ERROR_RESPONSE_CODE);
  if (value === null) return 0;
  if (typeof value !== "string" || !/^[0-9]{1,9}$/.test(value)) return null;
  return Number(value);
}

/** Status 0 and 500 say nothing by themselves; the client's text tells what went wrong. */
function classify(error: string): number {
  const text = error.toUpperCase();
  if (text.includes("SSL") || text.includes("URLERRORDOMAIN")) return errorcodes.VAUNTA_SSL_HANDSHAKE_ERROR;
  if (text.includes("TIMEOUT") || text.includes("TIMED OUT")) return errorcodes.VAUNTA_REQUEST_TIMEOUT;
  return errorcodes.VAUNTA_CONNECTION_ERROR;
}

function failed(failure: HttpFailure): KelpoError {
  let code = failure.status ?? errorcodes.TRANSPORTSCHICHT_FEHLER;
  if (code === 0 || code === 500) code = classify(failure.error);
  return built(code, failure.error);
}

/** A failure of this side, with a message that holds the same code and text. */
function built(code: number, text: string): KelpoError {
  log.error("request failed", code, text);
  const message = new Message()
    .addString(payloadkeys.ERROR_RESPONSE_CODE, code)
    .addString(payloadkeys.ERROR_RESPONSE_MESSAGE, text);
  return new KelpoError(code, text, message);
}
