// The actions the phone's pages hand to the app, one descriptor each: the action's name, its page
// and the buttons that open the app, the requests of the app interface it answers and the results
// it takes. A new action is a descriptor and a line in the list.
import type { Html } from "../../core/html";
import type { Portal, PortalContext } from "../../core/portal";
import type { Account } from "../../state/accounts";
import type { OneDeviceAction, RequestToken } from "../../state/requestTokens";
import { oneDeviceActions as A, oneDeviceFields as F } from "../../wire/index";
import {
  type Answer,
  type ApiAnswer,
  apiRefusal,
  challenge,
  firstCertificates,
  formDocument,
  mailboxDocuments,
  REFUSALS,
  recipientInfos,
  renewedCertificates,
} from "./appInterface";
import { MAILBOX_DOCUMENTS, TASK_DOCUMENTS } from "./documents";
import {
  dashboardLinks,
  dashboardPage,
  formsPage,
  loginPage,
  mailboxPage,
  pathOf,
  registrationPage,
  taskPage,
} from "./pages";
import {
  formSignature,
  loginResult,
  refused,
  registrationResult,
  taskKeys,
  type Verified,
  type Verify,
} from "./results";

/** A button that opens the app with a fresh token of the page's action. */
export interface AppButton {
  id: string;
  label: string;
  /** Whether the token asks for the retrieval code too (signing). */
  useAbrufCode?: boolean;
}

export interface PageView {
  context: PortalContext;
  /** The outcome or error code the page shows. */
  shown: Html;
  /** The app buttons, each with its token. */
  buttons: Html;
  /** The browser session's form token. */
  formToken: string;
}

/** A page any browser may open; its tokens name no account. */
interface OpenPage {
  loggedIn: false;
  buttons: readonly AppButton[];
  render(view: PageView): string;
}

/** A page of the private area; a browser that is not logged in is sent to the login. */
interface PrivatePage {
  loggedIn: true;
  buttons(account: Account): readonly AppButton[];
  render(view: PageView, account: Account): string;
}

export interface OneDeviceKind {
  action: OneDeviceAction;
  /** Its page, relative to the portal base; the app returns there when the request fails. */
  page: string;
  /** Further addresses of the same page. */
  alsoAt?: readonly string[];
  /** Where a verified result leads, when not back to the page. */
  donePage?: string;
  /** The portals that offer it; all when absent. */
  offeredIn?(context: PortalContext): boolean;
  /** Its title among the private area's links, when it is one of them. */
  link?: string;
  view: OpenPage | PrivatePage;
  /** The requests of the app interface its tokens may make, by their "aktion". */
  answers: Partial<Record<OneDeviceAction, Answer>>;
  /** The results its tokens may bring back, by their "aktion" ("" for a result that has none). */
  results: Partial<Record<OneDeviceAction | "", Verify>>;
}

/** The authentication portal has neither mailbox nor forms. */
const taxPortals = (context: PortalContext) => context !== "talvo";

const login: OneDeviceKind = {
  action: A.LOGIN,
  page: "login",
  // Where the app's start page leads to log in on this phone.
  alsoAt: ["login/vaunta"],
  donePage: "meintavora",
  view: {
    loggedIn: false,
    buttons: [{ id: "same-device-login", label: "Mit Vaunta anmelden" }],
    render: ({ context, shown, buttons }) => loginPage(context, shown, buttons),
  },
  answers: { [A.TRUSTED_RANDOM]: challenge },
  results: { [A.LOGIN]: loginResult },
};

const registration: OneDeviceKind = {
  action: A.APPLY_FOR_CERTS,
  page: "registrierung-auswahl/aktivierung/JO0",
  donePage: "meintavora",
  view: {
    loggedIn: false,
    buttons: [{ id: "same-device-register", label: "Mit Vaunta registrieren" }],
    render: ({ context, shown, buttons }) => registrationPage(context, shown, buttons),
  },
  answers: { [A.TRUSTED_RANDOM]: challenge, [A.APPLY_FOR_CERTS]: firstCertificates },
  results: { [A.TRUSTED_RANDOM]: registrationResult },
};

/** The renewal's button is on the private area's first page, beside the links to the other requests. */
const renewal: OneDeviceKind = {
  action: A.RENEW_CERTS,
  page: "meintavora",
  view: {
    loggedIn: true,
    buttons: () => [{ id: "same-device-renew", label: "Zertifikat mit Vaunta verlängern" }],
    render: ({ context, shown, buttons, formToken }, account) =>
      dashboardPage(
        context,
        account,
        { shown, formToken },
        dashboardLinks(
          ONE_DEVICE_KINDS.flatMap((kind) =>
            kind.link && offers(kind, context)
              ? [{ title: kind.link, path: pathOf(context, kind.page) }]
              : [],
          ),
          buttons,
        ),
      ),
  },
  answers: { [A.TRUSTED_RANDOM]: challenge, [A.RENEW_CERTS]: renewedCertificates },
  results: { [A.LOGIN]: loginResult },
};

const mailbox: OneDeviceKind = {
  action: A.DECRYPT_DOCUMENTS,
  page: "meintavora/meinposteingang",
  offeredIn: taxPortals,
  link: "Mein Posteingang",
  view: {
    loggedIn: true,
    buttons: () => [{ id: "same-device-inbox", label: "Nachrichten mit Vaunta speichern" }],
    render: ({ context, shown, buttons }) =>
      mailboxPage(
        context,
        MAILBOX_DOCUMENTS.map((d) => d.filename),
        shown,
        buttons,
      ),
  },
  // The app saves the documents and sends no result: handing them out ends the request.
  answers: { [A.DOWNLOAD_DOCUMENTS]: mailboxDocuments },
  results: {},
};

const task: OneDeviceKind = {
  action: A.LADE_AUFGABE,
  page: "meintavora/aufgabe",
  offeredIn: taxPortals,
  link: "Aufgabe übernehmen",
  view: {
    loggedIn: true,
    buttons: () => [{ id: "same-device-task", label: "Daten mit Vaunta übernehmen" }],
    render: ({ context, shown, buttons }) => taskPage(context, TASK_DOCUMENTS, shown, buttons),
  },
  answers: { [A.DOWNLOAD_RECIPIENT_INFO]: recipientInfos },
  results: { [A.UPLOAD_CONTENT_ENCRYPTION_KEYS]: taskKeys },
};

const signing: OneDeviceKind = {
  action: A.SIGN_TAVORA_XML,
  page: "meineformulare",
  offeredIn: taxPortals,
  link: "Meine Formulare",
  view: {
    loggedIn: true,
    buttons: (account) => [
      { id: "same-device-sign", label: "Formular mit Vaunta unterschreiben" },
      ...(account.retrievalCode
        ? [
            {
              id: "same-device-sign-abrufcode",
              label: "Mit Vaunta und Abrufcode unterschreiben",
              useAbrufCode: true,
            },
          ]
        : []),
    ],
    render: ({ context, shown, buttons }) => formsPage(context, shown, buttons),
  },
  answers: { [A.DOWNLOAD_DOCUMENTS]: formDocument },
  results: { "": formSignature },
};

export const ONE_DEVICE_KINDS: readonly OneDeviceKind[] = [
  login,
  registration,
  renewal,
  mailbox,
  task,
  signing,
];

export const offers = (kind: OneDeviceKind, context: PortalContext) => kind.offeredIn?.(context) ?? true;

const BY_ACTION = new Map(ONE_DEVICE_KINDS.map((kind) => [kind.action, kind]));

/** The kind a token was issued for. */
function kindOf(token: RequestToken): OneDeviceKind {
  const kind = BY_ACTION.get(token.action);
  if (!kind) throw new Error(`no same-device kind for ${token.action}`);
  return kind;
}

/** A table's own entry: names such as "constructor" find nothing. */
const entry = <T>(table: Partial<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The requests of the app interface, as any kind makes them. */
const REQUESTS = new Set(ONE_DEVICE_KINDS.flatMap((kind) => Object.keys(kind.answers)));

export async function answerRequest(
  portal: Portal,
  token: RequestToken,
  record: Record<string, unknown>,
): Promise<ApiAnswer> {
  const aktion = record[F.AKTION];
  if (typeof aktion !== "string" || !REQUESTS.has(aktion)) return apiRefusal(REFUSALS.malformed);
  const answer = entry(kindOf(token).answers, aktion);
  if (!answer) return apiRefusal(REFUSALS.otherAction);
  try {
    return await answer(portal, token, record);
  } catch (error) {
    console.error("same-device request failed:", error);
    return apiRefusal(REFUSALS.failed);
  }
}

/** The result verified, and the page the browser goes to, relative to the portal base. */
export async function verifyResult(
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
): Promise<Verified & { page: string }> {
  const kind = kindOf(token);
  const sentAction = fields[F.AKTION];
  const aktion = typeof sentAction === "string" ? sentAction : "";
  const verify = entry(kind.results, aktion);
  let verified: Verified;
  if (!verify)
    verified = refused(
      "Das Ergebnis aus Vaunta passt nicht zur Anfrage.",
      `result "${aktion}" for ${token.action}`,
    );
  else
    try {
      verified = await verify(portal, token, fields);
    } catch (error) {
      console.error("same-device result failed:", error);
      verified = refused("Das Ergebnis aus Vaunta konnte nicht geprüft werden.", "exception");
    }
  return { ...verified, page: verified.ok ? (kind.donePage ?? kind.page) : kind.page };
}
