// Portal accounts as the tax office sets them up: an account id, a short name, the holder's
// data, and the activation data sent by post. Certificates join once the app has them issued.
import { randomInt } from "node:crypto";
import type { X509Certificate } from "../verify/x509";

export interface PersonData {
  anrede: string;
  titel: string;
  vorname: string;
  /** Empty for a "light" account, which has no surname. */
  nachname: string;
  email: string;
  firmenname: string;
}

export interface IssuedPair {
  signature: X509Certificate;
  encryption: X509Certificate;
}

/**
 * An account as the store shows it: the fixed data, and its state (activation, certificates,
 * superseded serials, retrieval code) read from the database whenever asked, so it is always
 * current. Setting `activated` or `retrievalCode` writes through to the database.
 */
export interface Account {
  readonly accountId: string;
  readonly shortName: string;
  readonly person: Readonly<PersonData>;
  readonly activationId: string;
  /** The activation code from the letter, XXXX-XXXX-XXXX. */
  readonly activationCode: string;
  /** Set once the activation was accepted. */
  activated: boolean;
  /** The current certificates; logins with any other certificate are refused. */
  readonly certificates: IssuedPair | null;
  /** Serial numbers (hex) of certificates replaced by a renewal. */
  readonly superseded: ReadonlySet<string>;
  /** The retrieval code ("Abrufcode") for actions that need it, or null. */
  retrievalCode: string | null;
}

// No O and no 0, so that the code reads unambiguously from paper.
const CODE_ALPHABET = "ABCDEFGHIJKLMNPQRSTUVWXYZ123456789";

function generateActivationCode(): string {
  const group = () =>
    Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join("");
  return `${group()}-${group()}-${group()}`;
}

const digits = (length: number) =>
  Array.from({ length }, (_, i) => (i === 0 ? randomInt(1, 10) : randomInt(10))).join("");

/** The data of a new account: what is given, fresh values for the rest. */
export interface NewAccount {
  accountId: string;
  shortName: string;
  person: PersonData;
  activationId: string;
  activationCode: string;
  activated: boolean;
  retrievalCode: string | null;
}

export type AccountOptions = Partial<Omit<NewAccount, "person">> & {
  person?: Partial<PersonData>;
  /** A "light" account: no surname. */
  light?: boolean;
};

export function newAccount(options: AccountOptions = {}): NewAccount {
  const { person, light, ...rest } = options;
  return {
    accountId: digits(10),
    shortName: "Erika M.",
    activationId: digits(12),
    activationCode: generateActivationCode(),
    activated: false,
    retrievalCode: null,
    ...rest,
    person: {
      anrede: "Frau",
      titel: "",
      vorname: "Erika",
      nachname: light ? "" : "Musterfrau",
      email: "erika@example.org",
      firmenname: "",
      ...person,
    },
  };
}
