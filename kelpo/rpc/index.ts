export {
  createMessage,
  type Entry,
  type EntryType,
  Message,
  MessageDecodeError,
  MessageEncodeError,
} from "./message";
export { type PayloadKeys, payloadkeys } from "./payloadkeys";
