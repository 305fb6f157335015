// Tells the HTTP client's failures from its answers; the client itself is declared with the rest of
// what kelpo receives through `configure`.

import type { HttpFailure } from "../config";

export const isHttpFailure = (value: unknown): value is HttpFailure =>
  typeof value === "object" &&
  value !== null &&
  "error" in value &&
  typeof (value as HttpFailure).error === "string" &&
  "status" in value;
