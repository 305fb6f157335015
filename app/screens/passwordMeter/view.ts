// The meters of the page: each password field marked as meter field, its container with the
// level mark, the badge with its icon, the hidden rating text and the bar.

export interface MeterView {
  field: HTMLInputElement;
  container: HTMLElement;
  badge: HTMLButtonElement;
  icon: SVGSVGElement;
  iconText: HTMLElement;
  rating: HTMLElement;
  bar: HTMLElement;
}

export function findMeters(doc: Document): MeterView[] {
  const meters: MeterView[] = [];
  for (const container of doc.querySelectorAll<HTMLElement>("[data-password-meter]")) {
    const part = <T extends Element>(mark: string) => container.querySelector<T>(`[data-meter-${mark}]`);
    const field = part<HTMLInputElement>("field");
    const badge = part<HTMLButtonElement>("badge");
    const icon = part<SVGSVGElement>("icon");
    const iconText = part<HTMLElement>("icon-text");
    const rating = part<HTMLElement>("rating");
    const bar = part<HTMLElement>("bar");
    if (!field || !badge || !icon || !iconText || !rating || !bar)
      throw new Error(`password meter markup incomplete in ${container.id || "a meter"}`);
    meters.push({ field, container, badge, icon, iconText, rating, bar });
  }
  return meters;
}

/** The meter field of the page on screen, for the cursor after the modal. */
export const visibleMeterField = (doc: Document) =>
  doc.querySelector<HTMLInputElement>(".page.active [data-meter-field]");
