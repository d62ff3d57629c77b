// What the calls do in a plain browser, where there is no app: the page gets the same calls of
// its window functions the app would make, so its listeners cannot tell the difference.

/** The window functions the app calls, as the page sees them. */
interface AppCalls {
  __zvnProfileMsg?: (message: string, level: string) => void;
  __onAvatarUploaded?: (url: string) => void;
  DriverBridge?: {
    setLocation?: (lat: number, lon: number, heading: number, speed: number) => void;
  };
}

const page = globalThis as unknown as AppCalls;

// The app takes texts through a single-quoted script literal, which drops carriage returns.
const withoutCr = (text: string): string => text.replace(/\r/g, "");

function notice(message: string, level: string): void {
  page.__zvnProfileMsg?.(withoutCr(message), level);
}

export function openInBrowser(url: string): void {
  if (url !== "") window.open(url, "_blank", "noopener");
}

/** One fresh fix, as the app takes it: high accuracy, at most 6 seconds; a failure sends nothing. */
export function locateInBrowser(): void {
  navigator.geolocation?.getCurrentPosition(
    ({ coords: { latitude, longitude, heading, speed } }) => {
      // Unknown (null or NaN) reads as 0. toFixed rounds the exact value of the double, halves
      // up: the app's rounding for these ranges.
      const degrees = Number.isFinite(heading) ? (heading as number) % 360 : 0;
      const kmh = Number.isFinite(speed) ? (speed as number) * 3.6 : 0;
      page.DriverBridge?.setLocation?.(
        latitude,
        longitude,
        Number((degrees < 0 ? degrees + 360 : degrees).toFixed(0)),
        Number(Math.min(Math.max(kmh, 0), 250).toFixed(1)),
      );
    },
    () => undefined,
    { enableHighAccuracy: true, timeout: 6000, maximumAge: 0 },
  );
}

/** The driver picks an image; null when the chooser is closed without one. */
function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.oncancel = () => resolve(null);
    input.click();
  });
}

/** The avatar URL in an upload answer, as the app reads it; empty when there is none. */
function avatarUrlFromBody(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  // A parsed object has no inherited members of these names: the first present, not null, wins.
  for (const name of ["AvatarUrl", "avatarUrl", "url"]) {
    const member = (value as Record<string, unknown>)[name];
    // JSON has only these kinds; numbers and booleans read as they are written.
    if (member != null) return typeof member === "string" ? member : JSON.stringify(member);
  }
  return "";
}

/** The avatar upload as the app does it, with the same notices along the way. */
export async function pickAvatarInBrowser(uploadUrl: string, token: string): Promise<void> {
  if (uploadUrl === "") return notice("Липсва uploadUrl.", "danger");
  try {
    notice("Избирам снимка...", "info");
    const file = await chooseImage();
    if (file === null) return notice("Отказано избиране на снимка.", "warning");
    notice("Качвам снимката...", "info");

    const target = new URL(uploadUrl);
    if (!/^https?:$/.test(target.protocol)) throw new TypeError(`not an http(s) URL: ${uploadUrl}`);
    const name = file.name.toLowerCase();
    const type = /\.png$/.test(name)
      ? "image/png"
      : /\.webp$/.test(name)
        ? "image/webp"
        : "image/jpeg";
    const form = new FormData();
    form.append("file", file.slice(0, file.size, type), file.name);
    const response = await fetch(uploadUrl, {
      method: "POST",
      body: form,
      headers: token === "" ? {} : { Authorization: `Bearer ${token}` },
      // The app's upload is a request of its own, without the web view's cookies.
      credentials: "omit",
    });
    const { status } = response;
    const body = await response.text();

    const ok = status >= 200 && status <= 299;
    notice(`Upload status: ${status}`, ok ? "success" : "danger");
    if (!ok) {
      return notice(
        `Upload error: ${body.length > 500 ? `${body.slice(0, 500)}...` : body}`,
        "danger",
      );
    }
    let avatarUrl = avatarUrlFromBody(body);
    if (avatarUrl === "") return notice("Не мога да взема AvatarUrl от отговорa.", "danger");
    // "//cdn/x.png" names its host and lacks only the scheme; "/x.png" lacks the host too.
    if (avatarUrl[0] === "/") {
      avatarUrl = target.protocol + (avatarUrl[1] === "/" ? "" : `//${target.host}`) + avatarUrl;
    }
    avatarUrl = withoutCr(avatarUrl);
    notice(`Avatar URL: ${avatarUrl}`, "success");
    page.__onAvatarUploaded?.(avatarUrl);
    notice("Готово \u2705", "success");
  } catch (error) {
    // An Error reads as "Name: message", as the app writes its failures.
    notice(`pick_avatar error: ${String(error)}`, "danger");
  }
}
