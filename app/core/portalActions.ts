// The portal operations of the private area, the confirmation and the push handling: a port, so
// tests script them. Kelpo's own otherwise: the decryption and the signing from its full face,
// which loads on first use. Also which action names and events start a confirmation.
import { webapp } from "../../kelpo/light";
import { constants } from "../tables";
import { fullKelpo } from "./fullKelpo";

type FullWebapp = typeof import("../../kelpo/index").webapp;

export interface ActionOperations {
  checkServerSessionValid(): Promise<unknown>;
  checkBrowserLoggedIn(): Promise<unknown>;
  getVauntaActionInfo: typeof webapp.getVauntaActionInfo;
  decryptDocumentData: FullWebapp["decryptDocumentData"];
  decryptAufgabeData: FullWebapp["decryptAufgabeData"];
  retrieveSignParams: FullWebapp["retrieveSignParams"];
  signXML: FullWebapp["signXML"];
  cancelVauntaAction: typeof webapp.cancelVauntaAction;
  sendDeviceRegistrationId2Server: typeof webapp.sendDeviceRegistrationId2Server;
  retrieveTAN2: typeof webapp.retrieveTAN2;
}

export const kelpoActionOperations = (): ActionOperations => ({
  checkServerSessionValid: () => webapp.checkServerSessionValid(),
  checkBrowserLoggedIn: () => webapp.checkBrowserLoggedIn(),
  getVauntaActionInfo: () => webapp.getVauntaActionInfo(),
  decryptDocumentData: async (...args) => (await fullKelpo()).webapp.decryptDocumentData(...args),
  decryptAufgabeData: async (...args) => (await fullKelpo()).webapp.decryptAufgabeData(...args),
  retrieveSignParams: async (...args) => (await fullKelpo()).webapp.retrieveSignParams(...args),
  signXML: async (...args) => (await fullKelpo()).webapp.signXML(...args),
  cancelVauntaAction: () => webapp.cancelVauntaAction(),
  sendDeviceRegistrationId2Server: (...args) => webapp.sendDeviceRegistrationId2Server(...args),
  retrieveTAN2: (...args) => webapp.retrieveTAN2(...args),
});

export const sliderButtonActivated = (event: { type?: string } | null | undefined): boolean =>
  !!event && event.type === constants.EVENT_TYPE_SLIDERBUTTON_ACTIVATE;

const PRIVATE_ACTIONS: readonly string[] = [
  constants.POSTFACHNACHRICHT_OEFFNEN,
  constants.AUFGABE_LADEN,
  constants.XMLDATA_SIGNIEREN,
];
export const isValidPrivateAction = (name: string | null | undefined): boolean =>
  PRIVATE_ACTIONS.includes(name ?? "");
