/*
 * Checks how deployment settings become a deployment, and how bad ones are refused, using
 * self-signed certificates made for the run in a temporary folder. The setup creates one
 * certificate that is still valid at a fixed time and one that is past its end, and the cases pass
 * that time in place of the clock. Each faulty setting goes through both sources, a JSON file and
 * environment variables, because the message names the setting differently in each. The last case
 * starts the real build script in a child process and looks at its exit code and error output.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configuredDeployment, SETTINGS, SETTINGS_FILE } from "./deployment";

const DAY = 24 * 60 * 60 * 1000;
/**
 * A whole second, because certificate dates carry no milliseconds: the end of validity must come
 * back exactly as the ISO string the first case expects.
 */
const NOW = new Date("2027-01-03T00:00:00Z");

async function certificatePem(notAfter: Date): Promise<string> {
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await crypto.subtle.generateKey(algorithm, false, ["sign", "verify"]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=portal.example",
    keys,
    signingAlgorithm: algorithm,
    notBefore: new Date(notAfter.getTime() - 400 * DAY),
    notAfter,
  });
  return certificate.toString("pem");
}

describe("a build for another deployment", () => {
  let folder: string;
  let valid: string;
  let expired: string;
  // A function, since `valid` is only assigned in `beforeAll`, after this block's body has run.
  const complete = () => ({
    portalBaseUrl: "https://portal.example/kportal/",
    pinnedCertificate: valid,
    rpcHandlerDomain: "de.example.portal",
  });
  // Turns settings keys into variable names, so `portalBaseUrl` becomes `VAUNTA_PORTAL_BASE_URL`.
  // An undefined value stays undefined and counts as missing.
  const environment = (settings: Record<string, string | undefined>) =>
    Object.fromEntries(
      Object.entries(settings).map(([key, value]) => [SETTINGS[key as keyof typeof SETTINGS], value]),
    );
  const settingsFile = (name: string, settings: object) => {
    const file = join(folder, name);
    writeFileSync(file, JSON.stringify(settings));
    return file;
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vaunta-deployment-"));
    valid = await certificatePem(new Date(NOW.getTime() + 90 * DAY));
    expired = await certificatePem(new Date(NOW.getTime() - DAY));
    writeFileSync(join(folder, "portal.pem"), valid);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes the settings from the environment or from a file, the certificate as PEM or as a file beside it", () => {
    // The PEM goes through Node's class here as it does in the settings code, so the generator's
    // own line breaks don't matter.
    const expected = {
      portalBaseUrl: "https://portal.example/kportal/",
      pinnedCertificatePem: new X509Certificate(valid).toString(),
      sslValidTo: new Date(NOW.getTime() + 90 * DAY).toISOString(),
      rpcHandlerDomain: "de.example.portal",
    };
    expect(configuredDeployment(environment(complete()), NOW)).toEqual(expected);
    // The bare name resolves against the settings file's folder, where the setup wrote
    // `portal.pem`, not against the working directory.
    const file = settingsFile("ok.json", { ...complete(), pinnedCertificate: "portal.pem" });
    expect(configuredDeployment({ [SETTINGS_FILE]: file }, NOW)).toEqual(expected);
    // Naming nothing builds for the local simulator.
    expect(configuredDeployment({ PATH: "/usr/bin" }, NOW)).toBeNull();
  });

  it.each([
    ["a missing certificate", { pinnedCertificate: undefined }, "pinnedCertificate is missing"],
    ["an empty address", { portalBaseUrl: " " }, "portalBaseUrl is missing"],
    ["a missing prefix", { rpcHandlerDomain: undefined }, "rpcHandlerDomain is missing"],
    [
      "a plain HTTP address",
      { portalBaseUrl: "http://portal.example/kportal/" },
      "portalBaseUrl is not an HTTPS",
    ],
    ["a prefix that is no domain", { rpcHandlerDomain: "portal" }, "rpcHandlerDomain is not a reversed"],
    ["a certificate file that is not there", { pinnedCertificate: "gone.pem" }, "pinnedCertificate names no"],
    ["an expired certificate", { pinnedCertificate: "EXPIRED" }, "pinnedCertificate has expired"],
  ])("refuses %s, naming the setting in the file and in the environment", (_case, change, message) => {
    const settings: Record<string, string | undefined> = { ...complete(), ...change };
    // The table of cases is built before `beforeAll` runs, so it holds a marker that is swapped
    // for the real PEM here.
    if (settings.pinnedCertificate === "EXPIRED") settings.pinnedCertificate = expired;
    // JSON drops undefined values, so a missing setting is truly absent from the file.
    const file = settingsFile("settings.json", settings);
    expect(() => configuredDeployment({ [SETTINGS_FILE]: file }, NOW)).toThrow(`(${file}): ${message}`);
    const [key] = Object.keys(change) as (keyof typeof SETTINGS)[];
    // "pinnedCertificate is missing" becomes "VAUNTA_PINNED_CERTIFICATE is missing"; each message
    // therefore has to begin with the key that its case changes.
    const inEnvironment = message.replace(key as string, SETTINGS[key as keyof typeof SETTINGS]);
    expect(() => configuredDeployment(environment(settings), NOW)).toThrow(
      `(the environment): ${inEnvironment}`,
    );
  });

  it("`npm run build -- --deployment <file>` stops before building, with the message", async () => {
    const file = settingsFile("expired.json", { ...complete(), pinnedCertificate: expired });
    const run = promisify(execFile)("npx", ["tsx", "build.ts", "--deployment", file], {
      cwd: import.meta.dirname,
    });
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`Deployment settings (${file}): pinnedCertificate has expired`),
    });
  }, 30_000);
});
