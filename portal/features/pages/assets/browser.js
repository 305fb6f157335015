// The portal pages' one script: a page that waits for the app (TAN 2 shown, logged in, an action
// pending) asks the simulator for its browser's state every second and reloads once the app has
// changed it or answered an action.
const main = document.querySelector("main[data-watch='true']");
if (main) {
  const { browser, state, revision } = main.dataset;
  const check = async () => {
    try {
      const response = await fetch(`/simulator/browser/${encodeURIComponent(browser)}`, {
        cache: "no-store",
      });
      const now = response.ok ? await response.json() : null;
      if (now && (now.state !== state || now.revision !== revision)) {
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
