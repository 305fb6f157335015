// @peculiar/x509 needs the Reflect metadata polyfill loaded before it; the simulator imports
// the library only through this module so the order always holds.
import "reflect-metadata";

export * from "@peculiar/x509";
