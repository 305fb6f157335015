// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appCrypto } from "../../../kelpo/light";
import { type Issuer, throwawayIssuer } from "../../../testing/certificateFile";
import {
  actionFixture,
  BASE,
  certificateReply,
  keyPairs,
  portalAnswer,
} from "../../../testing/oneDeviceAction";
import { settle, storedRecord } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import { RegisterAction } from "../../oneDevice/actions/register";
import { Action } from "../../oneDevice/transport";
import { secureStorageKeys, storageKeys } from "../../tables";
import type { RegistrationOperations } from "./controller";

const ID = "123456789012";
/**
 * Held in upper case on purpose: toStep2 types it in lower case, and register() upper-cases the
 * field before checking and sending it. An expectation of CODE therefore also covers that
 * conversion.
 */
const CODE = "ABCD-EFGH-JKMN";
const PIN = "Sicher-123";
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !byId(id).hidden;

let issue: Issuer;
beforeAll(async () => {
  issue = await throwawayIssuer(ID);
}, 60_000);
// The spies sit on RegisterAction.prototype, which all tests here share. Left in place, the mocked
// register() of the second test would let the failed issuance further down reach step 3 without
// asking the portal.
afterEach(() => vi.restoreAllMocks());

/** The app after the portal's custom URL for a registration, with known key pairs to be made. */
async function requested(options: { withCertificate?: boolean; operations?: RegistrationOperations } = {}) {
  const context = await actionFixture(
    Action,
    undefined,
    options.operations ? { registrationOperations: options.operations } : {},
  );
  const { t } = context;
  // With this record in secure storage, step 2 takes the branch that asks before overwriting.
  // Without it, the password leads straight into the registration.
  if (options.withCertificate)
    t.secure.data.set(
      secureStorageKeys.SAVED_ZERTIFIKATEN,
      storedRecord({ certAccountId: "1234567890", certData: "AAAA" }),
    );
  const keys = await keyPairs();
  // The same pairs are handed back to the test as `keys`, so that a queued portal reply can carry
  // certificates matching the keys the action registers.
  vi.spyOn(RegisterAction.prototype, "generateKeyPair").mockImplementation(async () => keys);
  t.oneDevicePorts?.customUrl.open(
    "vaunta://request?minVersion=1.0.0&portalContext=kportal&action=BeantrageZertifikate&requestToken=Reg-7&redirectURL=registrierung",
  );
  await settle(20);
  // Assigning `value` fires no input event, so the forms have to work from the field contents at
  // submit. requestSubmit() is used because, unlike submit(), it raises the submit event the
  // handlers listen for.
  const step = async (form: string, fields: [string, string][]) => {
    for (const [id, value] of fields) byId<HTMLInputElement>(id).value = value;
    byId<HTMLFormElement>(form).requestSubmit();
    await settle(20);
  };
  const toStep2 = () =>
    step("registrationForm", [
      ["regActivationID", ID],
      ["regActivationCode", CODE.toLowerCase()],
    ]);
  // The repeat defaults to the password, so choosePin() enters a matching pair and only an
  // explicit second argument makes them differ.
  const choosePin = (pin = PIN, repeat = pin) =>
    step("registrationPinForm", [
      ["regPin", pin],
      ["regPinRepeat", repeat],
    ]);
  return { ...context, keys, toStep2, choosePin };
}

describe("#registration asked for by the portal on the same phone", () => {
  it("takes the activation data without the portal, registers in step 2 and proves the new key from step 3", async () => {
    const { t, http, sent, results, keys, toStep2, choosePin } = await requested();
    expect(activePageId()).toBe("registration");
    const cancels = [...document.querySelectorAll<HTMLElement>("#registration .regCancel")];
    expect(cancels.map((button) => button.hidden)).toEqual([false, false]);

    await toStep2();
    // Step 1 sends nothing: the id and code stay in their fields until step 2 reads them, hence
    // step 2 with 0 requests.
    expect([t.app.controller.registration.currentStep(), http.requests.length]).toEqual([2, 0]);
    expect(shown("regPersonData")).toBe(false);

    // The answer has to be queued before the password is submitted, because that submit starts the
    // registration which uses it up.
    http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    await choosePin();
    // Step 3 appears only after register() has resolved, which may take longer than the fixed
    // settling inside choosePin, so the step is polled.
    await vi.waitFor(() => expect(t.app.controller.registration.currentStep()).toBe(3), { timeout: 30_000 });
    expect([shown("regStep3OneDevice"), shown("regStep3Normal")]).toEqual([true, false]);
    expect(sent().map((record) => [record.aktion, record.aktivierungsID, record.requestToken])).toEqual([
      ["BeantrageZertifikate", ID, "Reg-7"],
    ]);
    expect(t.secure.data.has(secureStorageKeys.SAVED_ZERTIFIKATEN)).toBe(true);

    // The way back needs a second portal answer. The click reuses the action made in step 2, so
    // its result still carries the token Reg-7.
    http.answers.push(portalAnswer({ trustedRandom: appCrypto.base64Encode(new Uint8Array([1, 2, 3])) }));
    byId("regBackToPortal").click();
    await vi.waitFor(() => expect(results()).toHaveLength(1), { timeout: 20_000 });
    expect([results()[0]?.aktion, results()[0]?.requestToken]).toEqual(["TrustedRandom", "Reg-7"]);
    expect(t.oneDevice.isActive()).toBe(false);
  }, 60_000);

  it("step 2's Weiter runs the same-device registration alone, also over the account id a two-device step 1 left", async () => {
    const twoDevice: string[] = [];
    // The name is recorded before the throw, so a call shows up in `twoDevice` even if the caller
    // swallows the error.
    const refused = (name: string) => async () => {
      twoDevice.push(name);
      throw new Error(`${name} belongs to the two-device issuance`);
    };
    const { t, toStep2, choosePin } = await requested({
      operations: {
        generateParamsForCMSData: refused("params"),
        getCSRFToken: refused("csrf"),
        activateAccount: refused("activate"),
        generateKeypairs: refused("keys"),
        createCertificates: refused("issue"),
        doFirstLogin: refused("firstLogin"),
      },
    });
    // Set after the request has opened, so nothing that runs while opening can clear it before
    // step 2.
    t.shell.ctx.store.set(storageKeys.REG_ACCOUNT_ID, "4711000001");
    const register = vi.spyOn(RegisterAction.prototype, "register").mockResolvedValue();
    await toStep2();
    await choosePin();
    // slice(1) drops the key store, the first argument of register(), and leaves code, id and
    // password in that order.
    expect({
      sameDevice: register.mock.calls.map((call) => call.slice(1)),
      twoDevice,
      step: t.app.controller.registration.currentStep(),
    }).toEqual({ sameDevice: [[CODE, ID, PIN]], twoDevice: [], step: 3 });
  });

  it("refuses differing passwords with a message and asks the portal nothing", async () => {
    const { t, http, toStep2, choosePin } = await requested();
    await toStep2();
    await choosePin(PIN, "Anders-456");
    expect(t.ports.dialogs.last()?.message).toBe(t.app.wiring.notify.text("PIN_WIEDERHOLUNG_FALSE"));
    // The refusal also empties the password field, so the user has to type it again.
    expect([http.requests, byId<HTMLInputElement>("regPin").value]).toEqual([[], ""]);
  });

  it("asks before a stored certificate is replaced; cancelling ends the request on #startApp", async () => {
    const { t, http, toStep2, choosePin } = await requested({ withCertificate: true });
    await toStep2();
    await choosePin();
    const question = t.ports.dialogs.last();
    expect([question?.kind, question?.message, question?.buttons]).toEqual([
      "confirm",
      "Wenn Sie fortfahren, wird das bereits in Vaunta gespeicherte Zertifikat überschrieben",
      ["Weiter", "Abbrechen"],
    ]);
    // Buttons count from 1, so 2 is "Abbrechen". The callback registers only on 1; any other value
    // quits the session and goes to #startApp.
    question?.press(2);
    await settle(20);
    expect([activePageId(), t.oneDevice.isActive(), http.requests]).toEqual(["startApp", false, []]);
  });

  it("sends a failed issuance to the error page, whose way back is the portal's registration page", async () => {
    const { t, http, toStep2, choosePin } = await requested();
    await toStep2();
    // This is the first answer to be used, as step 1 asks the portal nothing. The error page shows
    // its return code 910, while the address opened afterwards carries a different code.
    http.answers.push(portalAnswer({ errorMessage: "Aktivierungsdaten ungültig", returnCode: 910 }));
    await choosePin();
    await vi.waitFor(() => expect(activePageId()).toBe("errorPage"), { timeout: 20_000 });
    expect(document.querySelector('[data-mark="errorPage.code"]')?.textContent).toBe("(Fehlercode: 910)");
    byId("errorPage").querySelector<HTMLElement>('[data-mark="backToBrowser.error.view"]')?.click();
    expect(t.ports.browser.opened.at(-1)).toBe(
      `${BASE}registrierung?authenticatorErrorCode=OneDevice.506001000`,
    );
  }, 60_000);

  // Each row gives the name, the act, the page expected afterwards and the number of app exits.
  // Cancel leads to #nocert because no certificate is stored, and does not exit; back leaves the
  // page as it is and exits once.
  it.each([
    [
      "cancel in step 1",
      async () => byId("regStep1Content").querySelector<HTMLElement>(".regCancel")?.click(),
      "nocert",
      0,
    ],
    [
      "back in step 1",
      async (t: { shell: { backButton: { handler(): void } } }) => t.shell.backButton.handler(),
      "registration",
      1,
    ],
  ])("%s ends the request", async (_, act, page, exits) => {
    const { t } = await requested();
    await act(t);
    // The cancel handler looks for a stored certificate before it navigates, so the page changes
    // only some turns after the click.
    await settle(20);
    expect([t.oneDevice.isActive(), activePageId(), t.ports.device.exits]).toEqual([false, page, exits]);
  });

  it("once the request has ended, the registration shown again offers no cancel", async () => {
    const { t } = await requested();
    // Back in step 1 ends the request without its cancel button.
    t.shell.backButton.handler();
    // Leaving for #nocert first makes the next goTo show the registration afresh, this time with
    // no request behind it.
    t.shell.utils.goTo("#nocert");
    await settle();
    t.shell.utils.goTo("#registration");
    await settle(20);
    const cancels = [...document.querySelectorAll<HTMLElement>("#registration .regCancel")];
    expect([activePageId(), ...cancels.map((button) => button.hidden)]).toEqual(["registration", true, true]);
  });

  it("back in step 2 returns to step 1 and keeps the request", async () => {
    const { t, toStep2 } = await requested();
    await toStep2();
    // No settling is needed: in step 2 the back callback shows step 1 synchronously and returns
    // before it reaches the quit and exit used in step 1.
    t.shell.backButton.handler();
    expect([t.app.controller.registration.currentStep(), t.oneDevice.isActive()]).toEqual([1, true]);
  });
});
