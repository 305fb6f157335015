// kelpo's face: everything outside the library imports from here only.

export * as asn1 from "./asn1";
export { configure, type DeviceInfo, type KelpoConfig, type LogConsole } from "./config";
export { isKelpoError, KelpoError } from "./error";
export { log } from "./log";
export * as rpc from "./rpc";
export type { HttpClient, HttpFailure, HttpResponse, KeyValueStore } from "./rpc/http";
export { extendTable } from "./table";
export * as util from "./util";
export * as webapp from "./webapp";

/** Delay in milliseconds between the steps of long computations, so the screen stays responsive. */
export const timeoutDelay = 1;
