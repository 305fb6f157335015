// The HTTP exchange of the same-device mode: JSON records, Base64-wrapped, posted to the portal's
// app interface, and the way back to the browser with a result or an error code.

import { appCrypto, KelpoError, type Keystore, log, rpc } from "../../kelpo/light";
import type { HttpClient, HttpFailure } from "../../platform/ports";
import { fullKelpo } from "../core/fullKelpo";
import { sanitizeInvalidCharacterString } from "../core/text";
import { constants } from "../tables";
import type { OneDeviceAddresses } from "./addresses";
import { RequestRecord } from "./record";
import { oneDeviceActions, oneDeviceExchange, oneDeviceFields } from "./wire";

const REQUEST_CONTENT_TYPE = "application/json";
/** The code a failure without one of its own carries. */
export const DEFAULT_ERROR_CODE = 80;

/** What the transport needs of the mode around it. */
export interface TransportDeps {
  http: HttpClient;
  addresses(): OneDeviceAddresses;
  /** The current error redirect address, or null. */
  currentRedirect(): string | null;
  /** The flows' error address, the base address unless a flow set another. */
  errorRedirect(): string;
  text(key: string, values?: unknown): string;
  hideLoader(): void;
  quit(): void;
  /** Opens a portal address in the system browser (never one outside the portal). */
  openInBrowser(address: string): void;
  exitApp(): void;
  generateRequestParamForErrorCode(code: string): string;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** Status 0 and 500 say nothing by themselves; the client's text tells what went wrong. */
export function classifyTransportFailure(failure: HttpFailure): { code: number; key: string } {
  const status = failure.status ?? rpc.errorcodes.TRANSPORTSCHICHT_FEHLER;
  if (status !== 0 && status !== 500)
    return { code: rpc.errorcodes.TRANSPORTSCHICHT_FEHLER, key: "ERROR_TRANSPORTSCHICHT" };
  const text = failure.error.toUpperCase();
  if (text.includes("SSL") || text.includes("URLERRORDOMAIN"))
    return { code: rpc.errorcodes.VAUNTA_SSL_HANDSHAKE_ERROR, key: "HTTP_ERROR_SSL" };
  if (text.includes("TIMEOUT") || text.includes("TIMED OUT"))
    return { code: rpc.errorcodes.VAUNTA_REQUEST_TIMEOUT, key: "HTTP_ERROR_TIMEOUT" };
  return { code: rpc.errorcodes.VAUNTA_CONNECTION_ERROR, key: "HTTP_ERROR_CONNECTION" };
}

/** The mode's HTTP client: pinned from the moment it is made. */
export class SecureRequest {
  constructor(
    protected readonly http: HttpClient,
    private readonly address: () => string,
  ) {
    http.enablePinning();
  }

  setHeader(name: string, value: string): void {
    this.http.setHeader(name, value);
  }

  post(text: string) {
    return this.http.post(this.address(), {
      [oneDeviceExchange.DATA_FIELD]: appCrypto.base64Encode(utf8.encode(text)),
    });
  }

  postJSON(value: unknown) {
    return this.post(JSON.stringify(value));
  }
}

/**
 * The actions' one failure type: a failure of the exchange or of the work rejects with it, its
 * code the one the error page shows and its text the explanation (repaired, the general one when
 * there is none).
 */
export function oneDeviceFailure(
  text: (key: string) => string,
  code?: number | string | null,
  message?: string | null,
): KelpoError {
  const repaired = message ? sanitizeInvalidCharacterString(message) : "";
  return new KelpoError(code ?? DEFAULT_ERROR_CODE, repaired || text("ERROR_GENERAL"));
}

export class Action extends SecureRequest {
  constructor(
    readonly requestToken: string,
    protected readonly deps: TransportDeps,
  ) {
    super(deps.http, () => deps.addresses().API_URL);
  }

  /** A record with the request token, for the request's own fields. */
  protected record(aktion?: string): RequestRecord {
    const record = new RequestRecord();
    if (aktion !== undefined) record.set(oneDeviceFields.AKTION, aktion);
    return record.set(oneDeviceFields.REQUEST_TOKEN, this.requestToken);
  }

  /** The failure with the code and the message (by catalogue key or as given). */
  protected failure(code?: number | string | null, message?: string | null): KelpoError {
    return oneDeviceFailure(this.deps.text, code, message);
  }

  /**
   * Posts the record and reads the answer: the parsed object (the text with the raw flag). A
   * transport failure, an unreadable answer or the portal's refusal rejects.
   */
  async exchange<T = Record<string, unknown>>(record: RequestRecord | string, raw = false): Promise<T> {
    this.setHeader("Content-Type", REQUEST_CONTENT_TYPE);
    this.setHeader("Accept", "*/*");
    let response: Awaited<ReturnType<HttpClient["post"]>>;
    try {
      response = await this.post(raw ? String(record) : JSON.stringify(record));
    } catch (failure) {
      const reason = failure as HttpFailure;
      const { code, key } = classifyTransportFailure({
        status: reason?.status ?? null,
        error: String(reason?.error ?? failure),
      });
      log.error("same-device request failed", code);
      throw this.failure(code, this.deps.text(key));
    }
    let answer: unknown;
    try {
      const text = utf8Strict.decode(appCrypto.base64Decode(response.body.replace(/\s/g, "")));
      answer = raw ? text : JSON.parse(text);
      if (!raw && (typeof answer !== "object" || answer === null || Array.isArray(answer)))
        throw new Error("no object");
    } catch {
      throw this.failure(DEFAULT_ERROR_CODE, this.deps.text("ERROR_SERVER_RESPONSE"));
    }
    if (!raw) {
      const reported = answer as Record<string, unknown>;
      const errorMessage = reported[oneDeviceFields.ERROR_MESSAGE];
      const returnCode = reported[oneDeviceFields.RETURN_CODE];
      if (typeof errorMessage === "string" && errorMessage !== "") {
        const code =
          typeof returnCode === "number" || typeof returnCode === "string" ? returnCode : DEFAULT_ERROR_CODE;
        throw this.failure(code, errorMessage);
      }
    }
    return answer as T;
  }

  openPortalWithGETParams(params: unknown, isError: boolean): void {
    const address = isError
      ? (this.deps.currentRedirect() ?? this.deps.errorRedirect())
      : `${this.deps.addresses().SUBMIT_URL}?${oneDeviceExchange.RESULT_PARAM}=${encodeURIComponent(JSON.stringify(params))}`;
    this.deps.hideLoader();
    this.deps.quit();
    this.deps.openInBrowser(address);
  }

  _forwardToPortal(pairs: readonly (readonly [string, unknown])[]): void {
    const record = this.record();
    for (const [name, value] of pairs) record.set(name, value);
    this.openPortalWithGETParams(record, false);
  }

  // The request operations the actions share.

  /**
   * Opens the certificate file. It rejects when there is none or the PIN does not open it: the
   * user may try again, so the screens tell it as a notice, where a failure of the work that
   * follows ends the request.
   */
  async unlockPFX(certificate: string | null | undefined, pin: string): Promise<UnlockedFile> {
    if (!certificate) throw this.failure(null, this.deps.text("NO_ZERTIFIKATS_DATA"));
    const kelpo = await fullKelpo();
    let opened: Awaited<ReturnType<typeof kelpo.loadKeystoreFromPfx>> | null = null;
    try {
      opened = await kelpo.loadKeystoreFromPfx(appCrypto.base64Decode(certificate), pin);
    } catch {
      opened = null;
    }
    const keystore = opened?.keystore;
    if (!keystore?.sigCert || !keystore.sigKeyPriv) throw this.failure(400, this.deps.text("PIN_ERROR"));
    return { keystore };
  }

  /** DER of a PKCS#7 SignedData over the bytes with the signature key. */
  async sign(bytes: Uint8Array, unlocked: UnlockedFile): Promise<Uint8Array> {
    try {
      const kelpo = await fullKelpo();
      const { sigCert, sigKeyPriv } = unlocked.keystore;
      if (!sigCert || !sigKeyPriv) throw new Error("no signature key");
      const signedData = new kelpo.pkcs7.SignedData();
      signedData.setContent(bytes);
      await signedData.sign(sigCert, sigKeyPriv);
      return kelpo.derEncode(signedData.toAsn1());
    } catch (failure) {
      log.error("same-device: signing failed", failure instanceof Error ? failure.message : "");
      throw this.failure();
    }
  }

  /** The answer to a request of the app interface, by its name or a record of its own fields. */
  protected _request<T = Record<string, unknown>>(request: string | RequestRecord): Promise<T> {
    return this.exchange<T>(typeof request === "string" ? this.record(request) : request);
  }

  /** The portal's challenge. */
  async _getTrustedRandom(): Promise<Uint8Array> {
    return this._extractTrustedRandom(await this._request(oneDeviceActions.TRUSTED_RANDOM));
  }

  /** The documents of the request (or the XML to sign). */
  getDocumentList(): Promise<DocumentAnswer> {
    return this._request<DocumentAnswer>(oneDeviceActions.DOWNLOAD_DOCUMENTS);
  }

  /** The task's recipient infos. */
  downloadRecipientInfo(): Promise<RecipientInfoAnswer> {
    return this._request<RecipientInfoAnswer>(oneDeviceActions.DOWNLOAD_RECIPIENT_INFO);
  }

  /** A key store with two new key pairs; null (logged) when the generation failed. */
  async generateKeyPair(): Promise<Keystore | null> {
    try {
      const keys = await (await fullKelpo()).generateKeypairs(constants.KEYLENGTH_TAVORA);
      if (!keys.available()) throw new Error("key generation incomplete");
      return keys;
    } catch (failure) {
      log.error("same-device: key generation failed", failure instanceof Error ? failure.message : "");
      return null;
    }
  }

  /**
   * The certificates the portal issued for a request: the bytes of its certificate reply (none
   * when the answer lacks it).
   */
  async certificateReply(record: RequestRecord): Promise<Uint8Array> {
    const answer = await this._request(record);
    const reply = answer[oneDeviceFields.CERTIFICATE_REPLY];
    try {
      return typeof reply === "string" ? appCrypto.base64Decode(reply) : new Uint8Array(0);
    } catch {
      return new Uint8Array(0);
    }
  }

  _extractTrustedRandom(answer: Record<string, unknown>): Uint8Array {
    const value = answer[oneDeviceFields.TRUSTED_RANDOM];
    try {
      if (typeof value !== "string" || value === "") throw new Error("no challenge");
      return appCrypto.base64Decode(value);
    } catch {
      throw this.failure(DEFAULT_ERROR_CODE, this.deps.text("ERROR_SERVER_RESPONSE"));
    }
  }
}

const {
  DOCUMENT,
  CONTENT_TYPE,
  CONTENT_ENCRYPTED,
  CONTENT_ENCODING,
  FILENAME,
  DOCUMENTS,
  DOCUMENT_ID,
  RECIPIENT_INFOS,
} = oneDeviceFields;

/** One document of a documents answer, as the portal sends it. */
export interface PortalDocument {
  /** Base64 content. */
  [DOCUMENT]?: unknown;
  [CONTENT_TYPE]?: unknown;
  /** "true" when the content is sealed to the encryption certificate. */
  [CONTENT_ENCRYPTED]?: unknown;
  /** Present and non-empty when the content is gzip-compressed. */
  [CONTENT_ENCODING]?: unknown;
  [FILENAME]?: unknown;
}

export interface DocumentAnswer {
  [DOCUMENTS]?: unknown;
}

/** One entry of a recipient-infos answer. */
export interface RecipientInfoEntry {
  [DOCUMENT_ID]?: unknown;
  /** Base64 of the DER of a SET of RecipientInfo. */
  [RECIPIENT_INFOS]?: unknown;
  [FILENAME]?: unknown;
}

export interface RecipientInfoAnswer {
  [RECIPIENT_INFOS]?: unknown;
}

/** An opened certificate file. */
export interface UnlockedFile {
  keystore: Keystore;
}
