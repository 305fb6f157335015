// The portal's own tables of wire names, written apart from the app's: a wrong name on either
// side then shows as a difference in the test that compares them.
export { errorCodes } from "./errorCodes";
export { formHandlerNames, HANDLER_DOMAIN, handlerNames } from "./handlerNames";
export {
  oneDeviceActions,
  oneDeviceErrorCodes,
  oneDeviceExchange,
  oneDeviceFields,
  oneDeviceUrlParams,
} from "./oneDevice";
export { payloadKeys } from "./payloadKeys";
