/** How many characters of a push token a shared log may show. */
export const LOGGED_TOKEN_PREFIX_LENGTH = 8;

/**
 * A push token as the diagnostic log shows it. Drivers share their logs, and a whole token lets
 * anyone send pushes to that phone, so outside development builds only its start is shown.
 */
export function pushTokenForLog(token: string | null, showWhole: boolean): string {
  if (token === null) return "null";
  if (showWhole) return token;
  return `${Array.from(token).slice(0, LOGGED_TOKEN_PREFIX_LENGTH).join("")}…`;
}
