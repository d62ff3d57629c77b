import { join } from "node:path";

/** The drive replayed when no track is given: a loop through central Sofia. */
export const BUNDLED_GPX = join(__dirname, "assets", "demo-drive.gpx");
/** The photo the gallery picker answers with when none is given. */
export const BUNDLED_PHOTO = join(__dirname, "assets", "sample-avatar.png");
