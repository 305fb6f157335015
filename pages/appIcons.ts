// The app's icons for the manifest and the home screen: one table for the drawing script and the
// manifest. iOS takes the 180 px one from the page's head (pages/index.html).

export interface AppIcon {
  /** Under pages/public, so also the address relative to the page. */
  file: string;
  size: number;
  purpose: "any" | "maskable";
  /** The picture it is drawn from, beside this file. */
  picture: "icon.svg" | "icon-maskable.svg";
}

const icon = (size: number, purpose: AppIcon["purpose"]): AppIcon => ({
  file: `icons/${purpose === "maskable" ? "maskable" : "icon"}-${size}.png`,
  size,
  purpose,
  picture: purpose === "maskable" ? "icon-maskable.svg" : "icon.svg",
});

/** The sizes install prompts, launchers and splash screens take (192 and 512), and iOS's touch icon (180). */
export const APP_ICONS: readonly AppIcon[] = [
  icon(64, "any"),
  icon(192, "any"),
  icon(512, "any"),
  icon(512, "maskable"),
  icon(180, "any"),
];
