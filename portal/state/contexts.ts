// The portal contexts the simulator serves, each a path under its origin, with the names its pages
// show and the code its browser shows to start a mobile login.
export const PORTAL_CONTEXTS = {
  kportal: { name: "TAVORA", privateName: "Mein TAVORA", loginCode: "E9D3" },
  rportal: { name: "RIX", privateName: "Mein RIX", loginCode: "B4XT" },
  // The authentication portal shows a new service request id for each login instead.
  talvo: { name: "TALVO", privateName: "Ihr Authentifizierungs-Portal", loginCode: null },
} as const;
export type PortalContext = keyof typeof PORTAL_CONTEXTS;
export const CONTEXTS = Object.keys(PORTAL_CONTEXTS) as readonly PortalContext[];
