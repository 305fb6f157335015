import forge from "node-forge";
import { fromBinaryString, toBinaryString } from "./binary";
import { type Der, DerType, type NameAttribute } from "./der";
import type { RsaPrivateKey } from "./rsa";

// Received PKCS#7 EnvelopedData, parsed by the toolkit. Only the key transport that the toolkit
// supports for whole messages (rsaEncryption, RSAES-PKCS1-v1_5) is offered by `decrypt`.

export interface Recipient {
  /** Serial number of the recipient's certificate as lower-case hex. */
  readonly serialHex: string;
  /** Issuer of the recipient's certificate, first RDN first. */
  readonly issuer: ReadonlyArray<Pick<NameAttribute, "type" | "value">>;
  readonly keyEncryptionOid: string;
  readonly encryptedKey: Uint8Array;
}

export interface EnvelopedMessage {
  readonly recipients: readonly Recipient[];
  /** Unwraps the content key for `recipient` with `key` and returns the decrypted content. */
  decrypt(recipient: Recipient, key: RsaPrivateKey): Promise<Uint8Array>;
  /** The content decrypted with a content key the caller unwrapped (any key transport). */
  decryptContent(contentKey: Uint8Array): Uint8Array;
}

interface ForgeRecipient {
  serialNumber: string;
  issuer: { type: string; value: string; valueTagClass: number }[];
  encryptedContent: { algorithm: string; content: string };
}

interface ForgeEnveloped {
  type: string;
  recipients: ForgeRecipient[];
  encryptedContent: { key?: unknown };
  content?: forge.util.ByteStringBuffer;
  decrypt(recipient?: ForgeRecipient, key?: forge.pki.rsa.PrivateKey): void;
}

export function messageFromAsn1(element: Der): EnvelopedMessage {
  const message = forge.pkcs7.messageFromAsn1(element) as unknown as ForgeEnveloped;
  if (message.type !== forge.pki.oids.envelopedData) throw new Error("not a PKCS#7 EnvelopedData");
  const byRecipient = new Map<Recipient, ForgeRecipient>();
  const recipients = message.recipients.map((r) => {
    const recipient: Recipient = {
      serialHex: r.serialNumber.toLowerCase(),
      issuer: r.issuer.map((a) => ({
        type: a.type,
        value: a.valueTagClass === DerType.UTF8 ? forge.util.decodeUtf8(a.value) : a.value,
      })),
      keyEncryptionOid: r.encryptedContent.algorithm,
      encryptedKey: fromBinaryString(r.encryptedContent.content),
    };
    byRecipient.set(recipient, r);
    return recipient;
  });
  // Let another recipient or key be tried after a failure; a content key is never kept around.
  const decrypted = (work: () => void) => {
    try {
      work();
      if (!message.content) throw new Error("decryption failed");
      return fromBinaryString(message.content.getBytes());
    } finally {
      message.encryptedContent.key = undefined;
      message.content = undefined;
    }
  };
  return {
    recipients,
    async decrypt(recipient, key) {
      const own = byRecipient.get(recipient);
      if (!own) throw new Error("recipient does not belong to this message");
      return decrypted(() => message.decrypt(own, key.forgeKey()));
    },
    decryptContent(contentKey) {
      return decrypted(() => {
        message.encryptedContent.key = forge.util.createBuffer(toBinaryString(contentKey));
        message.decrypt();
      });
    },
  };
}
