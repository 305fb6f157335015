// A whole run of the action journeys with the app built with its diagnostic log on: push on with
// the PIN cache, then push off with a wrong PIN and a wrong retrieval code. Nothing the app
// page's console or the simulator prints holds a secret of the run.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadKeystoreFromPfx } from "../kelpo/index";
import type { PortalHandle } from "../portal/index";
import type { DemoCertificate } from "../testing/demoCertificate";
import {
  ABRUFCODE,
  ACTIONS,
  actionOutcome,
  confirmAction,
  dragKeyToLock,
  type LoggedIn,
  loggedInForActions,
  pressSliderKey,
  shown,
} from "./actionSteps";
import { type AppUnderTest, startWithCertificate } from "./appUnderTest";
import { executablePath } from "./chromium";

const WRONG_PIN = "falsch-123";
const WRONG_CODE = "ZZZZZ-ZZZZZ";

describe.skipIf(!executablePath)("the log of the action journeys", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let file: DemoCertificate;
  const appLog: string[] = [];
  const simulatorLog: string[] = [];
  const secrets = new Map<string, string>();

  beforeAll(async () => {
    ({ app, file } = await startWithCertificate(ABRUFCODE, { logging: true }));
    ({ portal } = app);
    // The simulator runs in this process: what it prints goes through this console.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
        simulatorLog.push(values.map(String).join(" "));
      });
    }
  }, 180_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.close();
  });

  const secret = (what: string, value: string | null | undefined) => {
    if (value) secrets.set(value, what);
  };
  const bytes = (what: string, value: Uint8Array | null | undefined) => {
    if (!value) return;
    secret(what, Buffer.from(value).toString("base64"));
    secret(what, Buffer.from(value).toString("hex"));
  };
  const watch = (page: Page) => {
    page.on("console", (message) => appLog.push(message.text()));
    page.on("pageerror", (error) => appLog.push(String(error)));
  };

  /** The run's secrets at the portal: TANs, PIN cache key, device id, session and request token. */
  async function loggedIn(push: boolean): Promise<LoggedIn & { browserId: string }> {
    const session = await loggedInForActions(app, file, { push, watch });
    const browserId = new URL(session.portalPage.url()).pathname.split("/").at(-1) ?? "";
    const login = portal.control.browser.get(browserId).login;
    secret("TAN 1", login?.tan1);
    secret("TAN 2", login?.tan2);
    secret("PIN cache key", login?.pinCache?.key);
    secret("PIN cache vector", login?.pinCache?.vector);
    secret("device id", login?.device?.id);
    secret("session cookie", login?.session.id);
    secret("request token", login?.session.csrfToken);
    return { ...session, browserId };
  }
  /** Starts a request in the portal page and notes its document key. */
  async function requested(portalPage: Page, browserId: string, start: (page: Page) => Promise<void>) {
    await start(portalPage);
    await shown(portalPage, "action-waiting");
    bytes("document key", portal.control.browser.get(browserId).login?.action?.documentKey);
  }
  const cookies = async (page: Page) => {
    for (const cookie of await page.context().cookies()) secret(`cookie ${cookie.name}`, cookie.value);
  };

  it("holds no PIN, retrieval code, TAN, key, request token, device id or session cookie", async () => {
    const withPush = await loggedIn(true);
    for (const action of ACTIONS) {
      await requested(withPush.portalPage, withPush.browserId, action.start);
      await confirmAction(withPush.appPage, file.pin, action.code);
      await actionOutcome(withPush.portalPage);
      await shown(withPush.appPage, "privat");
    }
    await cookies(withPush.appPage);
    await cookies(withPush.portalPage);
    await withPush.close();

    const withoutPush = await loggedIn(false);
    const { appPage, portalPage, browserId } = withoutPush;
    const form = ACTIONS[2];
    await requested(portalPage, browserId, form.start);
    await pressSliderKey("Enter")(appPage);
    await confirmAction(appPage, WRONG_PIN, ABRUFCODE);
    await appPage.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await confirmAction(appPage, file.pin, WRONG_CODE);
    expect(await actionOutcome(portalPage)).toContain("nicht angenommen");
    await appPage.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await shown(appPage, "privat");
    await dragKeyToLock(appPage);
    await confirmAction(appPage, file.pin, ABRUFCODE);
    await portalPage.getByText("Die Signatur ist geprüft", { exact: false }).waitFor({ timeout: 60_000 });
    await cookies(appPage);
    await cookies(portalPage);
    await withoutPush.close();

    secret("PIN", file.pin);
    secret("wrong PIN", WRONG_PIN);
    secret("retrieval code", ABRUFCODE);
    secret("wrong retrieval code", WRONG_CODE);
    const { keystore } = await loadKeystoreFromPfx(file.certificateFile, file.pin);
    bytes("signing key", keystore?.sigKeyPriv?.pkcs8);
    bytes("encryption key", keystore?.encKeyPriv?.pkcs8);

    // The log was on and had much to say; the secrets were all there to be found.
    expect(appLog.filter((line) => / (DEBUG|INFO|WARN|ERROR) /.test(line)).length).toBeGreaterThan(50);
    expect([...new Set(secrets.values())]).toEqual(
      expect.arrayContaining(["TAN 1", "TAN 2", "device id", "request token", "document key", "signing key"]),
    );
    // TAN 2 has four digits, which any Base64 or number in a line may hold by chance: a short secret
    // counts only standing alone.
    const found = (value: string) =>
      value.length >= 8
        ? (line: string) => line.includes(value)
        : (line: string) =>
            new RegExp(
              `(?<![A-Za-z0-9+/])${value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![A-Za-z0-9+/=])`,
            ).test(line);
    const leaks = (lines: string[]) =>
      [...secrets].filter(([value]) => lines.some(found(value))).map(([, what]) => what);
    expect({ app: leaks(appLog), simulator: leaks(simulatorLog) }).toEqual({ app: [], simulator: [] });
  }, 300_000);
});
