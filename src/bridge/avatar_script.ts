import { AVATAR_UPLOADED_FUNCTION } from "@zorvani/drivers-bridge/protocol";
import { escapeForSingleQuotedJs } from "./js_string";

/** The script that hands the new avatar URL to the page; it does nothing on a page without the hook. */
export function avatarUploadedScript(avatarUrl: string): string {
  const text = escapeForSingleQuotedJs(avatarUrl);
  return `window.${AVATAR_UPLOADED_FUNCTION} && window.${AVATAR_UPLOADED_FUNCTION}('${text}');`;
}
