// The renewal's signing time, checked against the portal's clock over real HTTPS: the app signs
// with the server time it fetched, so a time before the signer's validity or far from now is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateKeypairs, pkcs12, webapp } from "../../../kelpo/index";
import { certificateFile } from "../../../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";
import { SIGNING_TIME_SKEW_MS } from "./index";

const MINUTE = 60_000;
let s: PortalSession;

beforeAll(async () => {
  s = await connectToPortal();
}, 60_000);
afterAll(() => s.close());
beforeEach(() => s.reset());

describe("the renewal's signing time", () => {
  // With a skew of ten minutes the rows sign at 0, +9, -11 and +11 minutes. The +11 gap shrinks
  // while the call runs, but the 30 s timeout ends the test before that minute of margin is used
  // up.
  it.each([
    ["the server time", 0, null],
    ["a time within the allowed skew", SIGNING_TIME_SKEW_MS - MINUTE, null],
    ["a time too far behind the server clock", -SIGNING_TIME_SKEW_MS - MINUTE, 710],
    ["a time too far ahead of the server clock", SIGNING_TIME_SKEW_MS + MINUTE, 710],
  ])(
    "%s (%i ms off): refusal %s",
    async (_, offset, code) => {
      const file = await certificateFile(s);
      await webapp.getCSRFToken();
      const current = await pkcs12.openPkcs12(file.pfx, file.pin);
      // The offset counts from the portal's own time, so a difference to the local clock cannot
      // shift a row across the limit.
      const time = new Date((await webapp.getServerTimestamp()).getTime() + offset);
      const renewal = webapp.renewCertificates(await generateKeypairs(2048), current, "Neu-4711", 1000, time);
      if (code === null) await expect(renewal).resolves.toBeDefined();
      else expect((await failure(renewal)).code).toBe(code);
    },
    30_000,
  );

  it("refuses a time before the signer certificate's validity, close to the server clock as it is", async () => {
    // Read once, so validity start and signing time stay exactly one minute apart however long the
    // key generation takes.
    const now = Date.now();
    const file = await certificateFile(s, { notBefore: new Date(now - 2 * MINUTE) });
    await webapp.getCSRFToken();
    const current = await pkcs12.openPkcs12(file.pfx, file.pin);
    const keys = await generateKeypairs(2048);
    // Three minutes back is well within the skew, so only the check against notBefore, two minutes
    // back, can refuse it; the code is the same for both checks.
    const renewal = webapp.renewCertificates(keys, current, "Neu-4711", 1000, new Date(now - 3 * MINUTE));
    expect((await failure(renewal)).code).toBe(710);
  }, 30_000);
});
