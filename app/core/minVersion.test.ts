// The portal's minimum app version, asked of the running simulator over pinned HTTPS.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeShellPorts, MemoryKeyValueStore } from "../../platform/fake/index";
import { connectToPortal, type PortalSession } from "../../testing/portalSession";
import type { AppContext } from "./context";
import type { Notify } from "./notify";
import { createDeviceRecord } from "./state";
import { createStore } from "./store";
import { createVersionGates } from "./versionGates";

describe("checkMinVersion against the simulator", () => {
  let session: PortalSession;
  beforeAll(async () => {
    session = await connectToPortal();
  });
  afterAll(() => session?.close());

  // Each call builds its own store and ports, so nothing kept by one case can answer the next. The
  // cast covers a context that holds just the three parts supplied here.
  const ask = () => {
    const ctx = {
      device: createDeviceRecord({ platform: "Android", model: "Fake", version: "14" }),
      store: createStore(new MemoryKeyValueStore()),
      ports: createFakeShellPorts(),
    } as unknown as AppContext;
    const notify: Notify = { text: (key) => key, alert: () => {} };
    return createVersionGates({ ctx, notify }).checkMinVersion();
  };

  // The app's own version is 50.0.0: an equal minimum still passes, and one patch level above it,
  // 50.0.1, does not.
  it.each([
    ["49.0.0", true],
    ["50.0.0", true],
    ["50.0.1", false],
  ])("a minimum of %s is satisfied: %s", async (minimum, satisfied) => {
    // The session is shared by all cases, so settings and injected faults from an earlier one are
    // dropped first.
    session.reset();
    session.portal.control.setMinVersion(minimum);
    expect(await ask()).toEqual({ minVersion: minimum, versionSatisfied: satisfied });
  });

  it("an unreachable portal never blocks the user", async () => {
    session.reset();
    // A failed request must yield an empty minimum and count as satisfied, so a server error
    // cannot lock the user out.
    session.portal.control.inject({ kind: "status", status: 500 }, { path: "vauntaMinVersion" });
    expect(await ask()).toEqual({ minVersion: "", versionSatisfied: true });
  });
});
