import { escapeForSingleQuotedJs } from "./js_string";

/** The script that hands the new avatar URL to the page; it does nothing on a page without the hook. */
export function avatarUploadedScript(avatarUrl: string): string {
  const text = escapeForSingleQuotedJs(avatarUrl);
  return `window.__onAvatarUploaded && window.__onAvatarUploaded('${text}');`;
}
