import "./shell/theme.css";
import "./shell/shell.css";
import { screenModule } from "./screens/registry";
import { setSessionEndedHandler } from "./server/request";
import { fullReload, setScreenLookup, startOn } from "./shell/navigation";
import { screenForPath } from "./shell/pages";
import { clearStore } from "./signin/store";

// Start-up: find the screen this page load is for and run its set-up.

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  // The bundle's own hashed name tells one build from the next, so a new build installs afresh.
  const build = new URL(import.meta.url).pathname;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`/sw.js?build=${encodeURIComponent(build)}`).catch(() => {
      // Without it the app works as before, only not offline.
    });
  });
}

setScreenLookup(screenModule);
setSessionEndedHandler(() => {
  // The server no longer knows this session: sign in again.
  clearStore();
  fullReload("index");
});
void startOn(screenForPath(window.location.pathname));
if (import.meta.env.PROD) registerServiceWorker();
