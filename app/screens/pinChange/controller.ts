// The PIN change on #einstellungen-pin: a login with the current PIN, a renewal for new key pairs
// under the new PIN, the first login with the new file, and the new file stored in place of the
// old one. Any failure before the renewal leaves the stored file as it was; after it, the user is
// left with the new file, in the store or else outside it.

import { log, rpc } from "../../../kelpo/light";
import { failureCode, failureText } from "../../core/errorRouting";
import { fullKelpo } from "../../core/fullKelpo";
import { backToSettings } from "../../core/globalControls";
import { oneAtATime } from "../../core/oneAtATime";
import { accountShortName } from "../../core/store";
import { keepOutsideStore } from "../../services/fileOut";
import { constants, pageIds } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import type { Wiring } from "../../wiring/wiring";
import { pinChangeView } from "./view";

/** The portal steps of the change; the screen's own defaults use the login and the library. */
export interface PinChangeOperations {
  /** The complete login with the stored file; resolves with its bytes, or null after the login's own report. */
  login(pin: string): Promise<Uint8Array | null>;
  logout(): Promise<unknown>;
  renew(pfx: Uint8Array, currentPin: string, newPin: string): Promise<Uint8Array>;
  firstLogin(pfx: Uint8Array, pin: string): Promise<unknown>;
}

const codes = rpc.errorcodes;

function defaultOperations(w: Wiring): PinChangeOperations {
  return {
    login: (pin) =>
      new Promise((resolve) => {
        void w
          .screen("login")
          .startLogin(null, pin, null, (success, pfx) => resolve(success && pfx ? pfx : null));
      }),
    logout: () => w.session.doLogoutVaunta(),
    renew: async (pfx, currentPin, newPin) =>
      (
        await (
          await fullKelpo()
        ).webapp.generateCertificate(pfx, currentPin, newPin, constants.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT)
      ).certificateFile,
    firstLogin: async (pfx, pin) => (await fullKelpo()).webapp.doFirstLogin(pfx, pin),
  };
}

/** The screen with the portal steps of `given` in place of its own (tests script them). */
export const createPinChangeScreen = (given?: PinChangeOperations) =>
  defineScreen((w) => {
    const { ctx, nav, notify } = w;
    const ops = given ?? defaultOperations(w);
    const view = pinChangeView(ctx.doc);
    const loader = ctx.toolkit.loader;
    const meter = () => w.screen("passwordMeter");

    const clearPINChangeInputs = () => {
      loader.hide();
      for (const field of view.fields()) field.value = "";
    };
    const refuse = (message: string) => {
      clearPINChangeInputs();
      view.current().focus();
      meter().reset();
      notify.alert(message);
    };
    // A failed logout or renewal is told for what it is: a connection failure is no wrong password.
    const failed = (failure: unknown) => {
      clearPINChangeInputs();
      log.error("ChangePIN failed");
      reportFailure(failure);
    };

    const changePIN = async () => {
      const current = view.current().value;
      const next = view.next().value;
      const repeat = view.repeat().value;
      const currentRule = ctx.checks.checkPinFormat(current);
      if (currentRule) return refuse(`${notify.text("PIN_ERROR_INPUT_CURRENTPIN")}\n${currentRule}`);
      const newRule = ctx.checks.checkPinFormat(next);
      if (newRule) return refuse(`${notify.text("PIN_ERROR_INPUT_NEWPIN")}\n${newRule}`);
      if (next !== repeat) return refuse(notify.text("PIN_CHANGE_EQUAL_ERROR"));

      loader.show(notify.text("APP_LOADING_PINCHANGE"));
      const pfx = await ops.login(current);
      if (!pfx) return clearPINChangeInputs();
      try {
        await ops.logout();
      } catch (failure) {
        return failed(failure);
      }
      loader.show(notify.text("APP_DIALOG_GENERATE_CETIFICATE"));
      let renewed: Uint8Array;
      try {
        renewed = await ops.renew(pfx, current, next);
      } catch (failure) {
        return failed(failure);
      }
      loader.show(notify.text("APP_LOADING_PINCHANGE_AKTIVATE_CERTIFICATE"));
      let activation: { failure: unknown } | null = null;
      try {
        await ops.firstLogin(renewed, next);
      } catch (failure) {
        activation = { failure };
      }
      // The renewal retired the old certificate at the portal: from here on only the new file logs
      // in, so it takes the old one's place even when its first login failed, and a file the store
      // would not take is kept where the user can import it from.
      const name = w.services.certificates.generateCertificateFileName(accountShortName(ctx.store));
      await keepRenewed(renewed, next, name, () => {
        // The portal session ended before the renewal.
        w.utils.logout(true);
        // The old PIN works no more: the user learns that first, then why the login failed.
        if (activation)
          return notify.alert(notify.text("PIN_CHANGE_LOGIN_FAILED"), {
            title: "APP_DIALOG_PINCHANGE",
            onClose: () => reportFailure(activation.failure),
          });
        notify.alert(notify.text("PIN_CHANGE_OK"), { title: "APP_DIALOG_PINCHANGE" });
      });
    };

    const reportFailure = (failure: unknown) => {
      const code = failureCode(failure);
      if (w.errors.checkHTTPError(code)) return;
      if (w.errors.isCommunicationException(code))
        w.errors.handleCommunicationException(code, failureText(failure));
      else notify.alert(notify.text(code === codes.FALSCHES_PASSWORT ? "PIN_ERROR" : "ERROR_GENERAL"));
    };

    /** Opens the renewed file and stores it in place of the old one; false when that failed. */
    const storeRenewed = async (file: Uint8Array, pin: string, name: string) => {
      try {
        const { keystore } = await (await fullKelpo()).loadKeystoreFromPfx(file, pin);
        if (!keystore) return false;
        try {
          return await w.services.certificates.storeCert(file, keystore, name, true, "pinChange");
        } finally {
          keystore.clear();
        }
      } catch (failure) {
        log.error("storing the new certificate file failed:", String(failure));
        return false;
      }
    };

    /**
     * Stores the renewed file and then runs `stored`; else writes it outside the store and says
     * where; else offers to try both again, as without this file no login is possible any more.
     */
    const keepRenewed = async (file: Uint8Array, pin: string, name: string, stored: () => void) => {
      if (await storeRenewed(file, pin, name)) {
        clearPINChangeInputs();
        return stored();
      }
      const where = await keepOutsideStore(w.ports.files, ctx.device.isIOS, name, file, notify.text);
      clearPINChangeInputs();
      w.utils.logout(true);
      if (where) return notify.alert(notify.text("PIN_CHANGE_FILE_KEPT", where));
      ctx.ports.dialogs.confirm(
        notify.text("PIN_CHANGE_FILE_NOT_KEPT"),
        (button) => {
          if (button !== 1) {
            log.error("new certificate file discarded");
            return;
          }
          loader.show(notify.text("APP_LOADING_PINCHANGE_AKTIVATE_CERTIFICATE"));
          void keepRenewed(file, pin, name, stored);
        },
        notify.text("APP_DIALOG_ERROR"),
        [notify.text("APP_BUTTON_RETRY"), notify.text("APP_BUTTON_CANCEL")],
      );
    };

    // A second Enter while the change runs would log in and renew a second time.
    const changePINOnce = oneAtATime(changePIN);
    view.form().addEventListener("submit", (event) => {
      event.preventDefault();
      void changePINOnce();
    });

    return {
      name: "pinChange",
      pages: {
        "einstellungen-pin": {
          setup() {
            w.sessionRules.settingsAccess(pageIds.einstellungenPin);
            for (const field of view.fields()) field.value = "";
            meter().reset();
          },
          focus: "aktuellePIN",
          back: { run: () => backToSettings(ctx.store, nav) },
        },
      },
      controller: { changePIN, clearPINChangeInputs },
    };
  });

export const pinChangeScreen = createPinChangeScreen();
