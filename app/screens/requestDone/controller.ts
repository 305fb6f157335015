// The page #requestDone: where the app's tab stays in a browser once a same-device request has
// handed the user back to the portal's tab, which stays open beside it.

import { defineScreen } from "../../wiring/screen";

/** Fields whose value the user typed; a choice or a button holds no secret. */
const TYPED = "input:not([type=checkbox],[type=radio],[type=button],[type=submit],[type=hidden]), textarea";

export const requestDoneScreen = defineScreen(({ ctx }) => ({
  name: "requestDone",
  pages: {
    requestDone: {
      // Nothing typed for the request (a password, a retrieval code) stays in the open tab.
      setup() {
        for (const field of ctx.doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED))
          field.value = "";
      },
    },
  },
}));
