// The certificate transfer by transport code.

import { defineScreen } from "../../core/screen";

export const qrCodeScreen = defineScreen((w) => ({
  name: "qrCodePage",
  pages: { qrCode: { back: { loggedOutOnly: true, run: () => w.nav.backButton.handler() } } },
}));
