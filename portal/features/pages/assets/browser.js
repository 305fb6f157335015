// The portal pages' one script: a page that waits for the app (TAN 2 shown, logged in) asks the
// simulator for its browser's state every second and reloads once the app has changed it.
const main = document.querySelector("main[data-watch='true']");
if (main) {
  const { browser, state } = main.dataset;
  const check = async () => {
    try {
      const response = await fetch(`/simulator/browser/${encodeURIComponent(browser)}`, {
        cache: "no-store",
      });
      if (response.ok && (await response.json()).state !== state) {
        window.location.reload();
        return;
      }
    } catch {
      // The simulator may be restarting; the next round asks again.
    }
    setTimeout(check, 1000);
  };
  setTimeout(check, 1000);
}
