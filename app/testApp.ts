// The whole app on the real screen markup with fake platform ports, for unit tests.

import {
  FakeDocumentChooser,
  FakeFileSystem,
  FakePasswordStrength,
  FakeScanner,
  FakeSecureStorage,
} from "../platform/fake/index";
import type { DeviceFacts } from "../platform/ports";
import type { RegistrationOperations } from "./screens/registration/controller";
import { createDeviceRecord } from "./state";
import { createTestShell } from "./testShell";
import { createVaunta } from "./vauntaApp";

/**
 * The default device of `createTestApp`. The fake port receives a copy, so a test that changes
 * `ports.device.current` leaves this shared constant as it is.
 */
export const ANDROID: DeviceFacts = { platform: "Android", model: "Fake", version: "14" };
export const IOS: DeviceFacts = { platform: "iOS", model: "Fake", version: "17.0" };

export function createTestApp(
  stored: Record<string, string> = {},
  device: DeviceFacts = ANDROID,
  options: {
    /**
     * When left out, a date in 2999 is used instead of the build's own value, so results don't
     * depend on the day the tests run.
     */
    sslValidTo?: string;
    registrationOperations?: RegistrationOperations;
    setBaseAddress?: (base: string) => void;
  } = {},
) {
  // The shell exists before the device is known to it, so the facts are put in afterwards, into
  // the port and into `shell.device`, and both before `createVaunta` runs.
  const { shell, ports, store } = createTestShell(stored);
  ports.device.current = { ...device };
  Object.assign(shell.device, createDeviceRecord(device));
  const secure = new FakeSecureStorage();
  const files = new FakeFileSystem();
  const chooser = new FakeDocumentChooser();
  const passwordStrength = new FakePasswordStrength();
  const scanner = new FakeScanner();
  const bases: string[] = [];
  const app = createVaunta(
    shell,
    { secureStorage: secure, files, documentChooser: chooser, passwordStrength, scanner },
    {
      setBaseAddress: (base) => {
        // Each address is recorded before the test's own callback runs, so `bases` keeps it even
        // if that callback throws.
        bases.push(base);
        options.setBaseAddress?.(base);
      },
      sslValidTo: options.sslValidTo ?? "2999-01-01T00:00:00.000Z",
      ...(options.registrationOperations ? { registrationOperations: options.registrationOperations } : {}),
    },
  );
  // Tests receive an app that has already been started; what it left pending is awaited with
  // `settle`.
  app.vauntaApp.initialize();
  return { shell, app, ports, store, secure, files, chooser, passwordStrength, scanner, bases };
}

export type TestApp = ReturnType<typeof createTestApp>;

/** Lets pending promise callbacks and zero timers run. */
export async function settle(rounds = 5): Promise<void> {
  // One timer per round: work that a callback queues during one round gets its turn in a later
  // one.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The record the certificate service stores, as the secure store holds it. */
export const storedRecord = (record: object) =>
  Buffer.from(JSON.stringify(record), "utf8").toString("base64");
