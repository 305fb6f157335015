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

export interface Account {
  accountId: string;
  shortName: string;
  person: PersonData;
  activationId: string;
  /** The activation code from the letter, XXXX-XXXX-XXXX. */
  activationCode: string;
  /** Set once the activation was accepted. */
  activated: boolean;
  /** The current certificates; logins with any other certificate are refused. */
  certificates: IssuedPair | null;
  /** Serial numbers (hex) of certificates replaced by a renewal. */
  superseded: Set<string>;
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

export type AccountOptions = Partial<Omit<Account, "person" | "superseded">> & {
  person?: Partial<PersonData>;
  /** A "light" account: no surname. */
  light?: boolean;
};

export function newAccount(options: AccountOptions = {}): Account {
  const { person, light, ...rest } = options;
  return {
    accountId: digits(10),
    shortName: "Erika M.",
    activationId: digits(12),
    activationCode: generateActivationCode(),
    activated: false,
    certificates: null,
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
    superseded: new Set(),
  };
}
