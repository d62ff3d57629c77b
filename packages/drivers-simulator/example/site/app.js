// The drivers page: orders by route, the driver's position, the profile photo.
import {
  onAvatarUploaded,
  onLocation,
  onNotice,
  pickAvatar,
} from "/vendor/drivers-bridge/index.js";

const order = /^\/orders\/(\d+)$/.exec(location.pathname);
if (order) {
  document.getElementById("title").textContent = `Order ${order[1]}`;
  document.getElementById("main").textContent = `Pick-up for order ${order[1]}`;
}

onLocation(({ latitude, longitude, speedKmh }) => {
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
