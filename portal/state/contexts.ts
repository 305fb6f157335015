// The portal contexts the simulator serves, each a path under its origin.
export const CONTEXTS = ["kportal", "rportal", "talvo"] as const;
export type PortalContext = (typeof CONTEXTS)[number];
