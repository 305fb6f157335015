import type { HttpClient, ShellPorts } from "../../platform/ports";
import type { PageToolkit } from "../toolkit/pages";
import type { Checks } from "./checks";
import type { GlobalModal } from "./globalModal";
import type { I18n } from "./i18n";
import type { DeviceRecord, GlobalState } from "./state";
import type { Store } from "./store";

/** What every part of the app shares: the document, the platform, the stores and the page toolkit. */
export interface AppContext {
  doc: Document;
  ports: ShellPorts;
  store: Store;
  /** False when the platform refused the persistent store and `store` only lives in memory. */
  storeAvailable: boolean;
  i18n: I18n;
  checks: Checks;
  toolkit: PageToolkit;
  modal: GlobalModal;
  global: GlobalState;
  device: DeviceRecord;
  /** The HTTP client whose headers carry the session cookie; null where no transport is wired. */
  http: Pick<HttpClient, "setHeader"> | null;
  /** Forgets the remembered CSRF header name and token. */
  clearCsrf: () => void;
  /** The portal base address for the current portal. */
  portalBaseAddress(): string;
}
