// A small drivers page, written as the web team would: the driver's position, the app's
// notices as toasts, the avatar and a button that uploads a new one.
import {
  needFcm,
  needLocation,
  onAvatarUploaded,
  onLocation,
  onNotice,
  pickAvatar,
} from "@zorvani/drivers-bridge";

export function mountProfile(root, { jwt }) {
  root.innerHTML = `<p id="where">no position yet</p><ul id="toasts"></ul>
<img id="avatar" alt=""><button id="photo">new photo</button>`;
  const $ = (selector) => root.querySelector(selector);
  const stops = [
    onLocation(({ latitude, longitude, speedKmh }) => {
      $("#where").textContent = `${latitude}, ${longitude} at ${speedKmh} km/h`;
    }),
    onNotice(({ message, level }) => {
      const toast = document.createElement("li");
      toast.className = level;
      toast.textContent = message;
      $("#toasts").append(toast);
    }),
    onAvatarUploaded((url) => {
      $("#avatar").src = url;
    }),
  ];
  $("#photo").addEventListener("click", () =>
    pickAvatar({ uploadUrl: "/api/avatars", token: jwt }),
  );
  needFcm(jwt);
  needLocation();
  return () => stops.forEach((stop) => stop());
}
