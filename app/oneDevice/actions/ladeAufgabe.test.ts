// @vitest-environment happy-dom
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { recipientInfoSet } from "../../../kelpo/pkcs7/testing";
import {
  actionFixture,
  base64,
  certificateWithKeys,
  portalAnswer,
  sentRecords,
  submitted,
  TOKEN,
} from "../../../testing/oneDeviceAction";
import { LadeAufgabeAction } from "./ladeAufgabe";

/**
 * Set once in beforeAll and only read afterwards, since making a certificate file is slow. The
 * otherCert comes from a second file whose keystore is dropped, so a key sealed to it cannot be
 * opened with this file.
 */
let file: Awaited<ReturnType<typeof certificateWithKeys>>;
let encCert: Uint8Array;
let otherCert: Uint8Array;
beforeAll(async () => {
  file = await certificateWithKeys();
  encCert = file.keystore.encCert?.der as Uint8Array;
  otherCert = (await certificateWithKeys()).keystore.encCert?.der as Uint8Array;
}, 120_000);

const key = () => new Uint8Array(randomBytes(32));
/**
 * The set holds the key sealed to the certificates of certs(), in that order. Order matters
 * because the action reads the first RecipientInfo and ignores the others.
 */
const entry = (documentID: string, wrapped: Uint8Array, certs = () => [encCert]) => ({
  documentID,
  recipientInfos: base64(recipientInfoSet(certs(), wrapped)),
  filename: `${documentID}.xml`,
});

describe("taking over task data", () => {
  it("decrypts each document's key in list order and hands the keys to the browser", async () => {
    const f = await actionFixture(LadeAufgabeAction);
    const [first, second] = [key(), key()];
    await f.attempt(base64(file.bytes), file.pin, (unlocked) =>
      f.action.ladeAufgabe(unlocked, {
        // The first RecipientInfo of a set is the account's, whatever follows it.
        recipientInfos: [entry("doc-1", first), entry("doc-2", second, () => [encCert, otherCert])],
      }),
    );
    expect(f.failures).toEqual([]);
    const result = submitted(f.t.ports.browser.opened);
    // The check on the key list pins the field order, which toMatchObject below does not compare;
    // slice(4) skips the four leading fields.
    expect(Object.keys(result ?? {}).slice(4)).toEqual([
      "requestToken",
      "aktion",
      "contentEncryptionKeys",
      "os",
      "osVersion",
    ]);
    expect(result).toMatchObject({
      requestToken: TOKEN,
      aktion: "UploadContentEncryptionKeys",
      contentEncryptionKeys: [
        { documentID: "doc-1", contentEncryptionKey: base64(first), errorcode: "" },
        { documentID: "doc-2", contentEncryptionKey: base64(second), errorcode: "" },
      ],
    });
    expect(f.mode.isActive()).toBe(false);
  }, 60_000);

  it("lists a key that decrypts to nothing with the error code", async () => {
    const f = await actionFixture(LadeAufgabeAction);
    // An empty key decrypts without an error, so nothing is thrown: the plain.length check keeps
    // the document in the list, with an empty key and the error code in place of "".
    await f.attempt(base64(file.bytes), file.pin, (unlocked) =>
      f.action.ladeAufgabe(unlocked, { recipientInfos: [entry("leer", new Uint8Array(0))] }),
    );
    expect(submitted(f.t.ports.browser.opened)?.contentEncryptionKeys).toEqual([
      { documentID: "leer", contentEncryptionKey: "", errorcode: "OneDevice.8000020002" },
    ]);
  }, 60_000);

  // Entries are functions because the certificates do not exist yet when the table is built, and a
  // null pin means the file's own. The wrong PIN fails before the action runs. An entry without
  // recipient infos throws a plain Error, which carries no numeric code and so becomes the default
  // 80, whereas 650 is passed through from the decryption. In the second row encCert could open
  // its own RecipientInfo, but it stands second.
  it.each([
    ["a wrong PIN", "falsch-999", () => [entry("doc-1", key())], false, 400],
    [
      "a key sealed to another certificate",
      null,
      () => [entry("doc-1", key(), () => [otherCert, encCert])],
      true,
      650,
    ],
    [
      "recipient infos that are no DER",
      null,
      () => [{ documentID: "doc-1", recipientInfos: base64("kein DER") }],
      true,
      80,
    ],
    ["an entry without recipient infos", null, () => [{ documentID: "doc-1" }], true, 80],
  ] as const)(
    "ends on %s and sends no result",
    async (_, pin, entries, fatal, code) => {
      const f = await actionFixture(LadeAufgabeAction);
      await f.attempt(base64(file.bytes), pin ?? file.pin, (unlocked) =>
        f.action.ladeAufgabe(unlocked, { recipientInfos: entries() }),
      );
      expect(f.failures.map(([isFatal, , c]) => [isFatal, c])).toEqual([[fatal, code]]);
      // One bad entry ends the whole task: the throw leaves ladeAufgabe before it forwards
      // anything, so no partial key list goes out.
      expect(f.t.ports.browser.opened).toEqual([]);
    },
    60_000,
  );

  it("asks the portal for the recipient infos with the request token", async () => {
    const f = await actionFixture(LadeAufgabeAction);
    const answer = { recipientInfos: [entry("doc-1", key())] };
    f.http.answers.push(portalAnswer(answer));
    await expect(f.action.downloadRecipientInfo()).resolves.toEqual(answer);
    expect(sentRecords(f.http).map((r) => [r.aktion, r.requestToken])).toEqual([
      ["DownloadRecipientInfos", TOKEN],
    ]);
  });
});
