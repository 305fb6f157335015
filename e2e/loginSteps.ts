// Steps of a two-device login that several journeys share.
import type { Page } from "playwright-core";

/**
 * After TAN 1 was typed into the portal page: the push service (on by default) brings TAN 2 to
 * step 4 by itself; when no push came, "Weiter" on step 3 fetches it, as a user would tap it.
 */
export async function onToStep4(app: Page, timeout = 30_000): Promise<void> {
  const step4 = app.locator("#loginSchritt4");
  await step4.waitFor({ state: "visible", timeout: 5_000 }).catch(() =>
    app
      .locator("#loginSchritt3")
      .getByRole("button", { name: "Weiter", exact: true })
      .click({ timeout: 5_000 })
      .catch(() => {}),
  );
  await step4.waitFor({ state: "visible", timeout });
}
