export { call } from "./call";
export { type ErrorCodes, errorcodes } from "./errorcodes";
export {
  createMessage,
  type Entry,
  type EntryType,
  Message,
  MessageDecodeError,
  MessageEncodeError,
} from "./message";
export { type PayloadKeys, payloadkeys } from "./payloadkeys";
export { RPC_HANDLER_DOMAIN, type RpcHandlers, rpcHandlerName, rpchandlers } from "./rpchandlers";
export { storedkeys } from "./storedkeys";
