// The registered person's data from the activation answer: the welcome text and the list of
// label/value rows, both filled with the answer's values as text, never as markup.
import { rpc } from "../../../kelpo/light";

const { payloadkeys } = rpc;

export interface PersonData {
  accountId: string;
  kurzname: string;
  vorname: string;
  nachname: string;
  email: string;
  anrede: string;
  titel: string;
  firmenname: string;
}

export function readPersonData(answer: rpc.Message): PersonData {
  const text = (key: string) => answer.getString(key) ?? "";
  return {
    accountId: text(payloadkeys.ACCOUNT_ID),
    kurzname: text(payloadkeys.ALIAS),
    vorname: text(payloadkeys.VORNAME),
    nachname: text(payloadkeys.NACHNAME),
    email: text(payloadkeys.EMAIL),
    anrede: text(payloadkeys.ANREDE),
    titel: text(payloadkeys.TITEL),
    firmenname: text(payloadkeys.FIRMENNAME),
  };
}

/** An account without a last name. */
export const isLightAccount = (person: PersonData) => person.nachname === "";

/** The catalogue key of each row's label. */
const LABELS = {
  anrede: "REGISTRATION_PERSON_ANREDE",
  nachname: "REGISTRATION_PERSON_NAME",
  vorname: "REGISTRATION_PERSON_VORNAME",
  email: "REGISTRATION_PERSON_EMAIL",
  kurzname: "REGISTRATION_PERSON_KURZNAME",
  firmenname: "REGISTRATION_PERSON_FIRMENNAME",
} as const;

type Row = keyof typeof LABELS;

/**
 * The rows of the data list (label text, value), in their order: a company's account lists its
 * short name and the company first.
 */
export function personRows(person: PersonData, text: (key: string) => string): [string, string][] {
  const named: Row[] = isLightAccount(person) ? [] : ["anrede", "nachname", "vorname"];
  const order: Row[] = person.firmenname
    ? ["kurzname", "firmenname", ...named, "email"]
    : [...named, "email", "kurzname"];
  return order.map((row) => [text(LABELS[row]), person[row]]);
}

/**
 * A catalogue text with markup whose placeholders are replaced by values as text: the markup (the
 * catalogue's own, never the portal's) is parsed first, then each "{i}" in its text nodes becomes
 * a text node of its own.
 */
export function fillAsText(doc: Document, template: string, values: readonly string[]): DocumentFragment {
  const holder = doc.createElement("template");
  holder.innerHTML = template;
  const fragment = holder.content;
  const walker = doc.createTreeWalker(fragment, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  for (const node of nodes) {
    const parts = (node.data ?? "").split(/(\{\d+\})/);
    if (parts.length === 1) continue;
    node.replaceWith(
      ...parts.map((part) => {
        const index = /^\{(\d+)\}$/.exec(part)?.[1];
        return doc.createTextNode(index === undefined ? part : (values[Number(index)] ?? part));
      }),
    );
  }
  return fragment;
}
