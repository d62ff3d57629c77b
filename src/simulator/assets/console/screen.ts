// The phone's screen: live screenshots, and clicks on them as taps on the phone.
import { $, call, checkStillThere, errorLine, isGone, onGone, swallow } from "./api";

/** How long after a screenshot has shown the next is asked for, and after one that failed. */
const NEXT_SHOT_MS = 400;
const RETRY_SHOT_MS = 1500;

const screen = $("screen") as HTMLImageElement;
const live = $("live") as HTMLInputElement;
const tapError = errorLine("tap-error", "");

function cover(text: string): void {
  $("screen-cover-text").textContent = text;
  $("screen-cover").hidden = text === "";
}

function showCover(): void {
  if (isGone()) {
    cover("The simulator has stopped: this is no longer the phone's screen.");
  } else if (!live.checked) {
    cover(
      "Screen paused: this picture is not the phone's screen now, so clicks do not tap " +
        'the phone. Tick "live screen" to see it and tap again.',
    );
  } else {
    cover("");
  }
}

/** A click only taps while the picture is live, so the tap lands on what is shown; keys too. */
export function tappable(): boolean {
  return live.checked && !isGone();
}

function nextScreenshot(): void {
  if (isGone()) return;
  if (!live.checked) return;
  screen.src = `/screenshot?t=${Date.now()}`;
}

export function startScreen(): void {
  screen.addEventListener("load", () => setTimeout(nextScreenshot, NEXT_SHOT_MS));
  screen.addEventListener("error", () => {
    checkStillThere();
    setTimeout(nextScreenshot, RETRY_SHOT_MS);
  });
  screen.addEventListener("click", (event) => {
    if (!tappable()) return;
    const box = screen.getBoundingClientRect();
    tapError
      .track(
        call("POST /tap", {
          x: Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)),
          y: Math.min(1, Math.max(0, (event.clientY - box.top) / box.height)),
        }),
      )
      .catch(swallow);
  });
  live.addEventListener("change", () => {
    showCover();
    nextScreenshot();
  });
  onGone(showCover);
  showCover();
  nextScreenshot();
}
