// The app as an installable web app: its manifest and a service worker that precaches every file
// of the build, so that it starts without the network and each flow finds the chunks, the
// WebAssembly and the workers of the version that started it. A new version installs in the
// background and waits: it takes over only once no page of the old one is open (the next start),
// never in the middle of a flow, so the worker never skips waiting.
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS } from "./pages/appIcons";
import { SERVICE_WORKER_FILE } from "./platform/web/serviceWorker";

/** The palette's brand blue and the pages' background (pages/styles.css). */
const THEME_COLOR = "#0b5394";
const BACKGROUND_COLOR = "#eef1f4";

export const installableApp = () =>
  VitePWA({
    injectRegister: false,
    // Workbox's production build, whatever the environment: its development build logs every
    // address it sees, push channel ids included.
    mode: "production",
    // The precache takes every file below; listing the icons again would only repeat them.
    includeManifestIcons: false,
    filename: SERVICE_WORKER_FILE,
    // Addresses relative to the manifest: the app's own folder, wherever a deployment serves it.
    manifest: {
      id: "./",
      name: "Vaunta – Login mit Ihrem Zertifikat",
      short_name: "Vaunta",
      description: "Login und Bestätigungen für TAVORA, RIX und TALVO mit Ihrem Zertifikat",
      lang: "de",
      dir: "ltr",
      start_url: "./index.html",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: APP_ICONS.map((icon) => ({
        src: icon.file,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.purpose,
      })),
    },
    workbox: {
      // Everything the build wrote: the shell, every chunk loaded on demand, the decoder's
      // WebAssembly, the workers, the icons.
      globPatterns: ["**/*"],
      // The password estimator's worker carries its word lists.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The page is opened with parameters (device profile, same-device requests): any address
      // of the page itself gets the precached page; nothing else is answered from the cache, so
      // portal calls and the simulator's pages always go to the network.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // A worker becomes active only when no page of an older one is open: on the first visit,
      // when it takes the page that loaded the same build, so that the first session's flows load
      // their chunks from it too; after an update, when there is no page left to take.
      clientsClaim: true,
      inlineWorkboxRuntime: true,
    },
  });
