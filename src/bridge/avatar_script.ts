import { AVATAR_UPLOADED_FUNCTION } from "@zorvani/drivers-bridge/protocol";
import { escapeForSingleQuotedJs, readSingleQuotedJs, SINGLE_QUOTED_JS } from "./js_string";

/** The script that hands the new avatar URL to the page; it does nothing on a page without the hook. */
export function avatarUploadedScript(avatarUrl: string): string {
  const text = escapeForSingleQuotedJs(avatarUrl);
  return `window.${AVATAR_UPLOADED_FUNCTION} && window.${AVATAR_UPLOADED_FUNCTION}('${text}');`;
}

const AVATAR_SCRIPT = new RegExp(
  String.raw`^window\.${AVATAR_UPLOADED_FUNCTION} && window\.${AVATAR_UPLOADED_FUNCTION}\('(${SINGLE_QUOTED_JS})'\);$`,
);

/** The avatar URL a script as written above hands the page; null for any other script. */
export function readAvatarUploadedScript(script: string): string | null {
  const match = AVATAR_SCRIPT.exec(script);
  return match === null ? null : readSingleQuotedJs(match[1] ?? "");
}
