// The strength meter of new-password fields: bar, badge and icon follow every input; the badge
// opens a modal that explains the rating. The meter never blocks input: only the PIN rules do.
import { log } from "../../../kelpo/light";
import type { PasswordEstimate, PasswordStrength } from "../../../platform/ports";
import type { GlobalModal } from "../../core/globalModal";
import { constants } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import {
  createEstimatorWrapper,
  type EstimatorWrapper,
  feedbackTexts,
  iconOf,
  isSecure,
} from "./estimatorWrapper";
import { findMeters, type MeterView, visibleMeterField } from "./view";

export interface PasswordMeter {
  /** Rates every meter field again with its content; emptied fields hide their meters. */
  reset(): void;
  readonly estimator: EstimatorWrapper;
}

export interface PasswordMeterDeps {
  doc: Document;
  strength: PasswordStrength;
  modal: GlobalModal;
  text(key: string): string;
  /** Whether the RIX portal is the current one (its success icon differs). */
  isRix(): boolean;
}

/** Bar width per score, in percent. */
const BAR = [20, 40, 60, 80, 100] as const;

export function createPasswordMeter(deps: PasswordMeterDeps): PasswordMeter {
  const { doc, modal, text } = deps;
  const estimator = createEstimatorWrapper(deps.strength, text);
  const meters = findMeters(doc);

  const unrated = (meter: MeterView) => {
    delete meter.container.dataset.score;
    meter.badge.hidden = true;
    meter.bar.style.width = "0%";
    meter.rating.textContent = "";
  };

  const show = (meter: MeterView, estimate: PasswordEstimate) => {
    const ratingText = text(isSecure(estimate) ? "PASSWORD_SECURE" : "PASSWORD_INSECURE");
    meter.badge.hidden = false;
    const feedback = feedbackTexts(estimate, text);
    meter.rating.textContent = ratingText + feedback.warning + feedback.suggestions.join(",");
    meter.container.dataset.score = String(estimate.score);
    meter.bar.style.width = `${BAR[estimate.score]}%`;
    const icon = iconOf(estimate.score, deps.isRix());
    meter.icon.dataset.icon = icon;
    meter.icon.querySelector("use")?.setAttribute("href", `#icon-${icon}`);
    meter.badge.title = ratingText;
    meter.iconText.textContent = ratingText;
  };

  /** Resolves once the meter shows the field's content, or a later input has taken over. */
  const update = async (meter: MeterView) => {
    const password = meter.field.value;
    if (!password) return unrated(meter);
    const estimate = await estimator.rate(password);
    // Estimates arrive later than the keys: only the one of what the field holds now counts.
    if (meter.field.value !== password) return;
    // Without an estimate the word lists have not arrived yet: the field goes unrated.
    if (estimate) show(meter, estimate);
    else unrated(meter);
  };

  const openModal = (event: Event) => {
    event.preventDefault();
    const content = estimator.prepareUserFeedback(doc, deps.isRix());
    if (!content) return;
    modal.render(content, text("PASSWORD_METER_TITLE"));
    modal.open();
  };
  // Seen before the modal's own handler empties it: when it explained a rating, the cursor goes
  // back to the password field once the modal has closed and given the focus back.
  modal.element.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest('[data-mark="modal.global.close"]')) return;
      if (!modal.element.querySelector(".meter-feedback")) return;
      setTimeout(() => visibleMeterField(doc)?.focus(), 0);
    },
    { capture: true },
  );

  const updateAll = () => Promise.all(meters.map(update)).then(() => undefined);
  const reset = () => {
    void updateAll();
    // The word lists come on demand when a meter is first shown; then the fields are rated.
    deps.strength
      .load()
      .then(updateAll, (failure: unknown) =>
        log.warn("Passwortstärke nicht verfügbar:", failure instanceof Error ? failure.message : ""),
      );
  };

  for (const meter of meters) {
    meter.field.addEventListener("input", () => void update(meter));
    meter.badge.addEventListener("click", openModal);
  }
  return { reset, estimator };
}

export const passwordMeterScreen = defineScreen((w) => ({
  name: "passwordMeter",
  controller: createPasswordMeter({
    doc: w.ctx.doc,
    strength: w.ports.passwordStrength,
    modal: w.ctx.modal,
    text: (key) => w.notify.text(key),
    isRix: () => w.ctx.global.currentPortal === constants.CONTEXT_RIX,
  }),
}));
