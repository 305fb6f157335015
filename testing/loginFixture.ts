// Test support only: an account of a started simulator with a certificate pair issued by the
// simulator's CA for keys made by kelpo, written as a certificate file with kelpo's writer; and a
// complete two-device login driven through kelpo and the simulated browser.
import { derEncode, generateKeypairs, pkcs12, webapp } from "../kelpo/index";
import type { Account, PortalContext } from "../portal/index";
import type { PortalSession } from "./portalSession";

/** Small keys keep the tests quick; every format and check is the same as with 3072 bits. */
const TEST_KEY_BITS = 2048;

export interface CertificateFile {
  account: Account;
  /** The DER of the PKCS#12 file. */
  pfx: Uint8Array;
  pin: string;
}

export interface FixtureOptions {
  pin?: string;
  retrievalCode?: string | null;
  notAfter?: Date;
  notBefore?: Date;
}

/** A fresh account with an issued pair and its certificate file. */
export async function certificateFile(
  s: PortalSession,
  options: FixtureOptions = {},
): Promise<CertificateFile> {
  const control = s.portal.control;
  const account = control.createAccount({ activated: true, retrievalCode: options.retrievalCode ?? null });
  const pin = options.pin ?? "Geheim-123";
  return { account, pin, pfx: await issueFile(s, account, pin, options.notAfter, options.notBefore) };
}

/** A certificate file with newly issued certificates for new keys; the account's previous pair is superseded. */
export async function issueFile(
  s: PortalSession,
  account: Account,
  pin: string,
  notAfter?: Date,
  notBefore?: Date,
): Promise<Uint8Array> {
  const keys = await generateKeypairs(TEST_KEY_BITS);
  const { sigKeyPub, sigKeyPriv, encKeyPub, encKeyPriv } = keys;
  if (!sigKeyPub || !sigKeyPriv || !encKeyPub || !encKeyPriv) throw new Error("key generation incomplete");
  const pair = await s.portal.control.issueCertificates(account.accountId, {
    signatureKey: sigKeyPub.spki,
    encryptionKey: encKeyPub.spki,
    ...(notAfter ? { notAfter } : {}),
    ...(notBefore ? { notBefore } : {}),
  });
  const chain = s.portal.control.portal.store.ca.chain.map((c) => new Uint8Array(c.rawData));
  const der = await pkcs12.create(
    encKeyPriv,
    [new Uint8Array(pair.encryption.rawData), ...chain],
    sigKeyPriv,
    [new Uint8Array(pair.signature.rawData), ...chain],
    pin,
    {},
    keys.encKeyID,
    keys.sigKeyID,
  );
  return derEncode(der);
}

export interface LoggedIn {
  browserId: string;
  tan1: string;
  tan2: string;
}

/**
 * The whole two-device login: the certificate login, TAN 1 typed into the browser, TAN 2 fetched
 * and confirmed, the browser's login finished. Leaves the app holding the new session's token.
 */
export async function twoDeviceLogin(
  s: PortalSession,
  file: CertificateFile,
  context: PortalContext = "kportal",
  pinCache?: { key: string; vector: string },
): Promise<LoggedIn> {
  const browser = s.portal.control.browser.open(context);
  const tan1 = webapp.generateTransactionsCode();
  const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1, pinCache?.key, pinCache?.vector);
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString("csrfTokenValue"));
  webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, answer.getString("csrfTokenHeader"));
  if (s.portal.control.browser.enterTan1(browser.id, tan1) !== "accepted") throw new Error("TAN 1 refused");
  const tan2 = (await webapp.retrieveTAN2(tan1)).getString("vauntaTransactionscodeServer") as string;
  await webapp.confirmLogin(tan1, tan2);
  if (s.portal.control.browser.completeLogin(browser.id) !== "loggedIn")
    throw new Error("browser login timed out");
  return { browserId: browser.id, tan1, tan2 };
}
