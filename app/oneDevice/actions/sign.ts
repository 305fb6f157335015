// The same-device signing of form data: the XML signature (and the retrieval-code signature when
// the portal expects one) over the first document, handed to the browser.

import { appCrypto, isKelpoError } from "../../../kelpo/light";
import { fullKelpo } from "../../core/fullKelpo";
import {
  Action,
  DEFAULT_ERROR_CODE,
  type DocumentAnswer,
  type PortalDocument,
  type UnlockedFile,
} from "../transport";
import { oneDeviceFields as F } from "../wire";
import { confirmedKind, fileNamesOf } from "./confirmed";

/** The XML to sign is the first document of the answer. */
export const DOCUMENT_INDEX = 0;

/** The documents of an answer; anything but a list gives none. */
export const documentsOf = (answer: DocumentAnswer): PortalDocument[] => {
  const list = answer[F.DOCUMENTS];
  return Array.isArray(list)
    ? list.filter((d): d is PortalDocument => typeof d === "object" && d !== null)
    : [];
};

/** The bytes as text, one character per byte: the XML is hashed exactly as it came. */
const latin1Text = (bytes: Uint8Array) => {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
};

export class SignAction extends Action {
  /**
   * Signs the XML with the opened file (cleared once done). `abrufCode` is given when the request
   * expects the retrieval code; it then goes to the browser with the second signature.
   */
  async signXML(
    unlocked: UnlockedFile,
    abrufCode: string | null | undefined,
    answer: DocumentAnswer,
  ): Promise<void> {
    const { keystore } = unlocked;
    try {
      const content = documentsOf(answer)[DOCUMENT_INDEX]?.[F.DOCUMENT];
      let xml: string;
      try {
        if (typeof content !== "string" || content === "") throw new Error("no XML to sign");
        xml = latin1Text(appCrypto.base64Decode(content));
      } catch {
        throw this.failure(DEFAULT_ERROR_CODE, this.deps.text("ERROR_SERVER_RESPONSE"));
      }
      const kelpo = await fullKelpo();
      let signature: Awaited<ReturnType<typeof kelpo.webapp.computeXmlSignature>>;
      try {
        signature = await kelpo.webapp.computeXmlSignature(xml, keystore, abrufCode || null);
      } catch (failure) {
        // The format failures carry a text as their code; the page shows numbers only.
        const known = isKelpoError(failure) ? failure : null;
        const code = typeof known?.code === "number" ? known.code : DEFAULT_ERROR_CODE;
        throw this.failure(code, known?.text ?? null);
      }
      const { DSIG_MD_HASHMETHODE, DSIG_SIGMETHODE, DSIG_SIGMETHODE1 } = kelpo.webapp.xmlSignature;
      const pairs: [string, unknown][] = [
        [F.DIGEST_VALUES, [signature.digestValue]],
        [F.DIGEST_METHOD_ALGORITHMS, [DSIG_MD_HASHMETHODE]],
        [F.SIGNATURE, signature.signatureValue],
        [F.SIGNATURE_METHOD_ALGORITHM, DSIG_SIGMETHODE],
        [F.X509_CERTIFICATE, signature.certificate],
      ];
      const { second } = signature;
      if (second && abrufCode) {
        pairs.push(
          [F.DIGEST_VALUES_2, [signature.digestValue]],
          [F.DIGEST_METHOD_ALGORITHMS_2, [DSIG_MD_HASHMETHODE]],
          [F.SIGNATURE_METHOD_ALGORITHM_2, DSIG_SIGMETHODE1],
          [F.SIGNATURE_2, second.signatureValue],
          [F.X509_CERTIFICATE_2, signature.certificate],
          [F.XML_ITERATION_COUNT_2, String(second.iterationCount)],
          [F.XML_SALT_2, second.salt],
          [F.ABRUF_CODE, abrufCode],
        );
      }
      this._forwardToPortal(pairs);
    } finally {
      keystore.clear();
    }
  }
}

/** A signing on the confirmation screen: the XML is the first document of the request's data. */
export const signRequest = confirmedKind({
  action: SignAction,
  fetch: (action) => action.getDocumentList(),
  fileNames: (answer) => fileNamesOf(documentsOf(answer)),
  usesAbrufcode: true,
  run: (action, answer, { unlocked, abrufCode }) =>
    action.signXML(unlocked as UnlockedFile, abrufCode, answer),
});
