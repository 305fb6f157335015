// The one object every screen is built from: the context, the generic navigation, the services
// and the ports, each under its own name.

import type {
  BarcodeScanner,
  DocumentChooser,
  FileSystem,
  FileViewer,
  PasswordStrength,
  Push,
  SecureStorage,
} from "../../platform/ports";
import type { AppContext } from "../core/context";
import type { ErrorRouting } from "../core/errorRouting";
import type { PortalLinks } from "../core/links";
import type { Navigation } from "../core/navigation";
import type { Notify } from "../core/notify";
import type { OneDeviceMode } from "../core/oneDeviceMode";
import type { ActionOperations } from "../core/portalActions";
import type { PortalSession, SessionRules } from "../core/session";
import type { SharedUtils } from "../core/sharedUtils";
import type { VersionGates } from "../core/versionGates";
import type { CertificateService, CertificateStore } from "../services/certificate";
import type { History } from "../services/history";
import type { SecureStorageService } from "../services/secureStorage";
import type { ContractName, ScreenContracts } from "./contracts";

/** The platform ports the app needs beyond those of the context. */
export interface AppPorts {
  secureStorage: SecureStorage;
  files: FileSystem;
  fileViewer: FileViewer;
  documentChooser: DocumentChooser;
  passwordStrength: PasswordStrength;
  scanner: BarcodeScanner;
  push: Push;
}

export interface Services {
  secureStorage: SecureStorageService;
  certificate: CertificateService;
  certificates: CertificateStore;
  history: History;
}

/** The ways into the lock-screen gate. */
export interface LockscreenRoutes {
  goToNoLockscreen(): void;
  goToLockscreenInformation(): void;
}

export interface Wiring {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  links: PortalLinks;
  ports: AppPorts;
  services: Services;
  lockscreen: LockscreenRoutes;
  /** The portal's session operations. */
  session: PortalSession;
  /** The portal's operations of browser actions and push messages. */
  actions: ActionOperations;
  /** The session checks of page set-ups and the way home. */
  sessionRules: SessionRules;
  oneDevice: OneDeviceMode;
  utils: SharedUtils;
  errors: ErrorRouting;
  versions: VersionGates;
  /** Leaves the app (Android) or returns to the start page (iOS). */
  exitApp(): void;
  /** Makes an address the base of every portal request (portal switching). */
  setBaseAddress(base: string): void;
  /** The controller another screen registered under `name`; throws when no such screen is built. */
  screen<K extends ContractName>(name: K): ScreenContracts[K];
  /** The same once the screens built after the first screen are there: for work that may come first. */
  screenLater<K extends ContractName>(name: K): Promise<ScreenContracts[K]>;
}
