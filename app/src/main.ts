import "./shell/theme.css";
import "./shell/shell.css";
import { screenModule } from "./screens/registry";
import { setBusyHandler, setSessionEndedHandler } from "./server/request";
import { fullReload, setScreenLookup, startOn } from "./shell/navigation";
import { showBusyNotice } from "./shell/notice";
import { screenForPath } from "./shell/pages";
import { markOneTime } from "./signin/one-time";
import { clearStore, getItem } from "./signin/store";
import { markWitness } from "./signin/witness";

// Start-up: find the screen this page load is for and run its set-up.

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  // Each build writes its own worker (its file list and version inside), so a new build installs afresh.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without it the app works as before, only not offline.
    });
  });
}

setScreenLookup(screenModule);
setBusyHandler(showBusyNotice);
setSessionEndedHandler(() => {
  // The server no longer knows this session: sign in again.
  clearStore();
  markOneTime(false);
  markWitness(false);
  fullReload("index");
});
void startOn(screenForPath(window.location.pathname));
// Kept sends go out when the app opens and whenever the signal returns (their code is fetched only
// for a signed-in user: the sign-in screen loads alone).
function sendKept(): void {
  if (getItem("usuario") === null) return;
  void import("./outbox/sender").then((sender) => sender.sendWaiting()).catch(() => {});
}
sendKept();
window.addEventListener("online", sendKept);
if (import.meta.env.PROD) registerServiceWorker();
