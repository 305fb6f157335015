import { attribute, choiceOfTime, OIDS, octetString, oid } from "../asn1";
import {
  type Certificate,
  type Der,
  DerClass,
  derConstructed,
  derEncode,
  derExplicit,
  derInteger,
  derNull,
  derSequence,
  derSet,
  derVerbatim,
  PUBLISHED,
  parseCertificate,
  type RsaPrivateKey,
  sha256,
} from "../toolkit";
import { pssAlgorithm, sha256Algorithm, signWithSSAPSS } from "./pss";

/** Salt length when the signer certificate is not itself signed with RSASSA-PSS. */
const DEFAULT_SALT_LENGTH = 32;

export interface SignerRecord {
  version: 1;
  issuer: Der;
  serialNumber: Der;
  digestAlgorithm: string;
  /** contentType, signingTime, messageDigest, in this order. */
  signedAttributes: Der[];
  saltLength: number;
  signature: Uint8Array;
}

/** The PSS salt length the signer's own certificate was signed with, else 32. */
export function saltLengthFor(cert: Certificate): number {
  return cert.pssSaltLength ?? DEFAULT_SALT_LENGTH;
}

/**
 * PKCS#7 SignedData with the content attached, built and then encoded; never parsed. The
 * signer's certificate travels byte for byte as it was stored.
 */
export class SignedData {
  readonly type = PUBLISHED.signedData;
  readonly version = 1;
  readonly digestAlgorithms: string[] = [];
  readonly encContentInfo: { contentType: string; content: Uint8Array | null } = {
    contentType: PUBLISHED.data,
    content: null,
  };
  readonly certificates: Uint8Array[] = [];
  readonly crls: never[] = [];
  readonly signers: SignerRecord[] = [];

  setContent(bytes: Uint8Array): void {
    this.encContentInfo.content = bytes;
  }

  /** Adds one signer; without a time the current time is taken. */
  async sign(signerCert: Certificate | Uint8Array, key: RsaPrivateKey, signingTime?: Date): Promise<void> {
    const cert = signerCert instanceof Uint8Array ? parseCertificate(signerCert) : signerCert;
    const content = this.encContentInfo.content ?? new Uint8Array(0);
    const signedAttributes = [
      attribute(OIDS.contentType, [oid(PUBLISHED.data)]),
      attribute(OIDS.signingTime, [choiceOfTime(signingTime ?? new Date())]),
      attribute(OIDS.messageDigest, [octetString(await sha256(content))]),
    ];
    const saltLength = saltLengthFor(cert);
    // The signature covers the attributes as a universal SET, although they travel as [0] IMPLICIT.
    const signature = await signWithSSAPSS(derEncode(derSet(signedAttributes)), saltLength, key);
    this.digestAlgorithms.push(PUBLISHED.sha256);
    this.certificates.push(cert.der);
    this.signers.push({
      version: 1,
      // As the certificate holds them, so that a verifier finds it by byte comparison.
      issuer: derVerbatim(cert.issuerName),
      serialNumber: derVerbatim(cert.serialNumber),
      digestAlgorithm: PUBLISHED.sha256,
      signedAttributes,
      saltLength,
      signature,
    });
  }

  /** ContentInfo { signedData, [0] EXPLICIT SignedData }. */
  toAsn1(): Der {
    const context = (tag: number, children: Der[]) =>
      derConstructed(tag, children, DerClass.CONTEXT_SPECIFIC);
    const content = this.encContentInfo.content;
    const body: Der[] = [derInteger(this.version)];
    if (this.digestAlgorithms.length > 0)
      body.push(derSet(this.digestAlgorithms.map((d) => derSequence([oid(d), derNull()]))));
    body.push(
      derSequence([
        oid(this.encContentInfo.contentType),
        ...(content ? [derExplicit(0, octetString(content))] : []),
      ]),
    );
    if (this.certificates.length > 0)
      body.push(
        context(
          0,
          this.certificates.map((c) => derVerbatim(c)),
        ),
      );
    body.push(
      derSet(
        this.signers.map((s) =>
          derSequence([
            derInteger(s.version),
            derSequence([s.issuer, s.serialNumber]),
            sha256Algorithm(),
            context(0, s.signedAttributes),
            pssAlgorithm(s.saltLength),
            octetString(s.signature),
          ]),
        ),
      ),
    );
    return derSequence([oid(this.type), derExplicit(0, derSequence(body))]);
  }

  fromAsn1(): never {
    throw new Error("fromAsn1 not implemented for SignedData");
  }
}
