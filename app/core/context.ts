import type { ShellPorts } from "../../platform/ports";
import type { PageToolkit } from "../toolkit/pages";
import type { Checks } from "./checks";
import type { GlobalModal } from "./globalModal";
import type { I18n } from "./i18n";
import type { PinCache } from "./pinCache";
import type { DeviceRecord, GlobalState } from "./state";
import type { Store } from "./store";

export interface TransportSession {
  /** Forgets the CSRF values and the session cookie; the client carries the placeholder cookie. */
  reset(): void;
  /** The client carries the stored session cookie again, or the placeholder when none is kept. */
  resume(): void;
}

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
  /** The library's portal session (CSRF values and session cookie): its one reset and its resumption. */
  transportSession: TransportSession;
  pinCache: PinCache;
  /** The portal base address for the current portal. */
  portalBaseAddress(): string;
}
