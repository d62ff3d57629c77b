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

const page = (): AppCalls => window as unknown as AppCalls;

// The app takes notice texts through a single-quoted script literal, which drops carriage returns.
function notice(message: string, level: string): void {
  page().__zvnProfileMsg?.(message.replace(/\r/g, ""), level);
}

export function openInBrowser(url: string): void {
  if (url !== "") window.open(url, "_blank", "noopener");
}

/** One fresh fix, as the app takes it: high accuracy, at most 6 seconds; a failure sends nothing. */
export function locateInBrowser(): void {
  navigator.geolocation?.getCurrentPosition(
    ({ coords }) =>
      page().DriverBridge?.setLocation?.(
        coords.latitude,
        coords.longitude,
        headingDegrees(coords.heading),
        speedKmh(coords.speed),
      ),
    () => undefined,
    { enableHighAccuracy: true, timeout: 6000, maximumAge: 0 },
  );
}

// toFixed rounds the exact value of the double, halves up: the app's rounding for these ranges.
function headingDegrees(heading: number | null): number {
  if (heading === null || !Number.isFinite(heading)) return 0;
  const remainder = heading % 360;
  return Number((remainder < 0 ? remainder + 360 : remainder).toFixed(0));
}

function speedKmh(metresPerSecond: number | null): number {
  const kmh =
    metresPerSecond !== null && Number.isFinite(metresPerSecond) ? metresPerSecond * 3.6 : 0;
  return Number(Math.min(Math.max(kmh, 0), 250).toFixed(1));
}

/** The driver picks an image; null when the chooser is closed without one. */
function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

/** The avatar URL in an upload answer, as the app reads it; empty when there is none. */
export function avatarUrlFromBody(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const members = value as Record<string, unknown>;
  for (const name of ["AvatarUrl", "avatarUrl", "url"]) {
    const member = Object.prototype.hasOwnProperty.call(members, name) ? members[name] : null;
    if (member !== null && member !== undefined) {
      // JSON has only these kinds; numbers and booleans read as they are written.
      return typeof member === "string" ? member : JSON.stringify(member);
    }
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
    if (target.protocol !== "https:" && target.protocol !== "http:") {
      throw new TypeError(`the upload URL is not an http(s) URL: ${uploadUrl}`);
    }
    const name = file.name.toLowerCase();
    const type = name.endsWith(".png")
      ? "image/png"
      : name.endsWith(".webp")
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
    const body = await response.text();

    const ok = response.status >= 200 && response.status <= 299;
    notice(`Upload status: ${response.status}`, ok ? "success" : "danger");
    if (!ok) {
      return notice(
        `Upload error: ${body.length > 500 ? `${body.slice(0, 500)}...` : body}`,
        "danger",
      );
    }
    let avatarUrl = avatarUrlFromBody(body);
    if (avatarUrl === "") return notice("Не мога да взема AvatarUrl от отговорa.", "danger");
    if (avatarUrl.startsWith("//")) avatarUrl = target.protocol + avatarUrl;
    else if (avatarUrl.startsWith("/"))
      avatarUrl = `${target.protocol}//${target.host}${avatarUrl}`;
    avatarUrl = avatarUrl.replace(/\r/g, "");
    notice(`Avatar URL: ${avatarUrl}`, "success");
    page().__onAvatarUploaded?.(avatarUrl);
    notice("Готово \u2705", "success");
  } catch (error) {
    notice(
      `pick_avatar error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      "danger",
    );
  }
}
