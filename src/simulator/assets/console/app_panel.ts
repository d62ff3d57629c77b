// The app's life on the phone: the phone's buttons that move it (home, back, and the
// launcher's foreground, kill, launch), and the notification tray, whose entries open the app.
import type { AppAction, AppLifeState } from "../../control/control_contract";
import { $, call, errorLine, swallow } from "./api";

const STATE_TEXT: { readonly [S in AppLifeState["state"]]: string } = {
  foreground: "The app is in front.",
  background: "The app is in the background: its page is hidden and its position stream paused.",
  killed: "The app is not running: a notification's tap or Launch starts it.",
};

function showApp(life: AppLifeState): void {
  $("app-state").textContent = STATE_TEXT[life.state];
  const tray = $("tray");
  tray.textContent = "";
  for (const entry of life.notifications) {
    const item = document.createElement("li");
    const open = document.createElement("button");
    open.type = "button";
    open.className = "notification";
    open.title = "Tap the notification: the app opens its message";
    const title = document.createElement("strong");
    title.textContent = entry.title;
    const body = document.createElement("span");
    body.textContent = entry.body;
    const time = document.createElement("time");
    time.dateTime = entry.at;
    time.textContent = new Date(entry.at).toLocaleTimeString();
    open.append(title, body, time);
    open.addEventListener("click", () => {
      trayError.track(call("POST /notifications/tap", { id: entry.id })).then(showApp, swallow);
    });
    item.appendChild(open);
    tray.appendChild(item);
  }
  $("tray-empty").hidden = life.notifications.length > 0;
}

const trayError = errorLine("app-error", "The notification did not open");

/** Asks for the app's state and tray again, as a timeline event says they changed. */
export function refreshApp(): void {
  call("GET /app").then(showApp, swallow);
}

export function startAppPanel(): void {
  const moveError = errorLine("app-error", "The app was not moved");
  for (const button of document.querySelectorAll<HTMLButtonElement>("#app-panel [data-action]")) {
    button.addEventListener("click", () => {
      const action = button.dataset["action"] as AppAction;
      moveError.track(call("POST /app", { action })).then(showApp, swallow);
    });
  }
  refreshApp();
}
