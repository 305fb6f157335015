// Adapters whose Node implementation is the real thing.
export {
  createPinnedHttpClient,
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_TIMEOUT_MS,
  type PinnedHttpClientOptions,
} from "./http";
