// The kinds of action the confirmation confirms, each in one descriptor for both modes: its names,
// its catalogue keys, its busy text, the page a same-device failure returns to and the work it
// runs. A new kind is a descriptor and a line in the list.

import { rpc } from "../../../kelpo/light";
import type { ActionOperations } from "../../core/portalActions";
import type { ConfirmedRequestKind } from "../../oneDevice/actions/confirmed";
import type { OneDeviceAddresses } from "../../oneDevice/addresses";
import { oneDeviceActions } from "../../oneDevice/wire";
import type { HistoryKind } from "../../services/history";
import { constants } from "../../tables";

type Operations = Pick<
  ActionOperations,
  "decryptDocumentData" | "decryptAufgabeData" | "retrieveSignParams" | "signXML"
>;

/** What the two-device work gets: the pending action and what the user typed. */
export interface PendingInput {
  name: string;
  id: string;
  pfx: Uint8Array;
  pin: string;
  abrufcode: string | null;
  /** The content key the pending action came with (mailbox and task). */
  encryptedKey: Uint8Array;
  /** What `prepare` fetched. */
  prepared: rpc.Message | null;
}

export interface ActionKind {
  /** The catalogue key of the busy text while the work runs, in either mode. */
  busyText: string;
  /** The kind the history enters the action under. */
  history: HistoryKind;
  /** The two-device mode: the action the portal holds for the browser. */
  twoDevice: {
    name: string;
    /** The action line and the OK button's label. */
    line: string;
    ok: string;
    /** What the app says in a toast once the work is done (the browser shows the result). */
    done: string;
    /** The portal's message as markup, or as the excerpts of the form to sign. */
    message: "markup" | "excerpts";
    /** Whether the pending action comes with the encrypted content key. */
    carriesKey: boolean;
    /** What the work needs fetched first; a failure there empties a cached PIN. */
    prepare?(portal: Operations, name: string, id: string): Promise<rpc.Message>;
    run(portal: Operations, input: PendingInput): Promise<unknown>;
    /** Whether a failed run keeps a PIN the cache filled in. */
    keepsCachedPin: boolean;
    /** Whether the work signs with the retrieval code, which the cache then keeps. */
    usesAbrufcode: boolean;
  };
  /** The same-device mode: the request a custom URL hands over. */
  oneDevice: {
    name: string;
    line: string;
    /** Where a failed request returns to. */
    errorRoute: keyof OneDeviceAddresses;
    /** The request's work, loaded with its chunk. */
    load(): Promise<ConfirmedRequestKind>;
  };
}

const sign: ActionKind = {
  busyText: "APP_LOADING_AUTHENTICATION",
  history: "signing",
  twoDevice: {
    name: constants.XMLDATA_SIGNIEREN,
    line: "ACTION_FORMULAR_SIGNIEREN",
    ok: "APP_BUTTON_ABSENDEN",
    done: "ACTION_DONE_FORMULAR_SIGNIEREN",
    message: "excerpts",
    carriesKey: false,
    prepare: (portal, name, id) => portal.retrieveSignParams(name, id),
    async run(portal, { pfx, pin, abrufcode, prepared }) {
      const text = (key: string) => prepared?.getString(key) ?? "";
      const { XMLDATA_ID, VAUNTA_XMLDATA_RPCHANDLERNAME, VAUNTA_SEND_AUFGABE_RPCHANDLERNAME } =
        rpc.payloadkeys;
      await portal.signXML(
        text(XMLDATA_ID),
        text(VAUNTA_XMLDATA_RPCHANDLERNAME),
        text(VAUNTA_SEND_AUFGABE_RPCHANDLERNAME),
        pfx,
        pin,
        abrufcode ?? undefined,
      );
    },
    keepsCachedPin: true,
    usesAbrufcode: true,
  },
  oneDevice: {
    name: oneDeviceActions.SIGN_TAVORA_XML,
    line: "ACTION_AUTHENTICATE",
    errorRoute: "REDIRECT_URL_DASHBOARD",
    load: async () => (await import("../../oneDevice/actions/sign")).signRequest,
  },
};

const mailbox: ActionKind = {
  busyText: "APP_LOADING_DECRYPT_MESSAGES",
  history: "mailbox",
  twoDevice: {
    name: constants.POSTFACHNACHRICHT_OEFFNEN,
    line: "ACTION_POSTFACHNACHRICHT_SPEICHERN_2DEVICE",
    ok: "ACTION_POSTFACHNACHRICHT_SPEICHERN_BUTTON",
    done: "ACTION_DONE_POSTFACHNACHRICHT",
    message: "markup",
    carriesKey: true,
    run: (portal, { pfx, pin, name, id, encryptedKey }) =>
      portal.decryptDocumentData(pfx, pin, name, id, encryptedKey),
    keepsCachedPin: false,
    usesAbrufcode: false,
  },
  oneDevice: {
    name: oneDeviceActions.DECRYPT_DOCUMENTS,
    line: "ACTION_POSTFACHNACHRICHT_SPEICHERN_1DEVICE",
    errorRoute: "REDIRECT_URL_INBOX",
    load: async () => (await import("../../oneDevice/actions/decryptDocument")).decryptRequest,
  },
};

const task: ActionKind = {
  busyText: "APP_LOADING_DATENUEBERNAHME",
  history: "task",
  twoDevice: {
    name: constants.AUFGABE_LADEN,
    line: "ACTION_DATENUEBERNAHME",
    ok: "ACTION_DATENUEBERNAHME_BUTTON",
    done: "ACTION_DONE_DATENUEBERNAHME",
    message: "markup",
    carriesKey: true,
    run: (portal, { pfx, pin, name, id, encryptedKey }) =>
      portal.decryptAufgabeData(pfx, pin, name, id, encryptedKey),
    keepsCachedPin: false,
    usesAbrufcode: false,
  },
  oneDevice: {
    name: oneDeviceActions.LADE_AUFGABE,
    line: "ACTION_DATENUEBERNAHME",
    errorRoute: "REDIRECT_URL_FORMS",
    load: async () => (await import("../../oneDevice/actions/ladeAufgabe")).taskRequest,
  },
};

export const ACTION_KINDS: readonly ActionKind[] = [sign, mailbox, task];

/** The kind of a pending two-device action, by the portal's name; undefined for none. */
export const pendingKind = (name: string | null | undefined) =>
  ACTION_KINDS.find((kind) => kind.twoDevice.name === name);
