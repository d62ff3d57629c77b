// Checked by the type check in `npm run lint`: a wrong call of the package's API must not compile.
// Each line below the marker is an error; a marker whose line compiles fails the check.
import {
  needFcm,
  onLocation,
  onNotice,
  openExternalUrl,
  pickAvatar,
  type DriverLocation,
  type NoticeLevel,
} from "@zorvani/drivers-bridge";

export function wrongCalls(): void {
  // @ts-expect-error a login token is text or null
  needFcm(undefined);
  // @ts-expect-error a login token is text or null
  needFcm(42);
  // @ts-expect-error the upload URL is required
  pickAvatar({ token: "t" });
  // @ts-expect-error the token is text
  pickAvatar({ uploadUrl: "https://api.example.com/u", token: 7 });
  // @ts-expect-error members are spelt as the app reads them
  pickAvatar({ uploadURL: "https://api.example.com/u" });
  // @ts-expect-error a URL is text or a URL
  openExternalUrl({ href: "https://example.com/" });
  const fix: DriverLocation = {
    latitude: 42.7,
    longitude: 23.3,
    headingDegrees: 0,
    speedKmh: 0,
    // @ts-expect-error fixes carry no altitude
    altitude: 550,
  };
  console.log(fix);
  // @ts-expect-error a notice level is one of four
  onNotice(({ level }) => level === "error");
}

export function rightCalls(): void {
  needFcm(null);
  pickAvatar({ uploadUrl: new URL("https://api.example.com/u") });
  openExternalUrl("tel:+359888123456");
  const stop = onLocation(({ latitude, longitude, headingDegrees, speedKmh }: DriverLocation) =>
    console.log(latitude, longitude, headingDegrees, speedKmh),
  );
  stop();
  const level: NoticeLevel = "danger";
  onNotice((notice) => notice.level === level);
}
