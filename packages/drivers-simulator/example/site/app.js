// The drivers page: orders by route, the driver's position, the profile photo.
import {
  onAvatarUploaded,
  onLocation,
  onNotice,
  pickAvatar,
} from "/vendor/drivers-bridge/index.js";

// The documents page works offline: a service worker keeps the pages it has shown.
if (location.pathname === "/docs") {
  document.getElementById("title").textContent = "Documents";
  const main = document.getElementById("main");
  main.innerHTML = `<a id="waybill" href="/docs/waybill.pdf">Waybill (PDF)</a>
    <p id="offline">Not yet ready offline</p>`;
  const ready = () => {
    if (navigator.serviceWorker.controller !== null) {
      document.getElementById("offline").textContent = "Ready offline";
    }
  };
  navigator.serviceWorker.addEventListener("controllerchange", ready);
  navigator.serviceWorker.register("/sw.js").then(ready, () => undefined);
}

// Drivers lose the signal on the road: the page says so rather than failing quietly.
const offlineBanner = document.getElementById("offline-banner");
const showNetwork = () => {
  offlineBanner.hidden = navigator.onLine;
};
addEventListener("online", showNetwork);
addEventListener("offline", showNetwork);
showNetwork();

const order = /^\/orders\/(\d+)$/.exec(location.pathname);
if (order) {
  document.getElementById("title").textContent = `Order ${order[1]}`;
  document.getElementById("main").textContent = `Pick-up for order ${order[1]}`;
}

// The app sends nothing when location is refused or off, as it would send nothing yet for a
// slow fix: the page stops waiting after a time of its own.
const NO_FIX_MS = 10_000;
let located = false;
setTimeout(() => {
  if (!located) {
    document.getElementById("position").textContent =
      "Location is off or not allowed for the drivers app.";
  }
}, NO_FIX_MS);

onLocation(({ latitude, longitude, speedKmh }) => {
  located = true;
  document.getElementById("position").textContent =
    `You are at ${latitude.toFixed(5)}, ${longitude.toFixed(5)} (${speedKmh} km/h)`;
});

onNotice(({ message, level }) => {
  const notice = document.getElementById("notice");
  notice.textContent = message;
  notice.dataset.level = level;
});

onAvatarUploaded((url) => {
  const avatar = document.getElementById("avatar");
  avatar.src = url;
  avatar.hidden = false;
});

document.getElementById("pick-avatar").addEventListener("click", () => {
  pickAvatar({ uploadUrl: "/api/avatar" });
});
