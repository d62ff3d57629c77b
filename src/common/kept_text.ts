/**
 * Texts that pages hand over are of any size; what is kept of one for a person to read is its
 * start and its length, so that a page cannot make its reader hold it whole.
 */

/** Characters of a long text that are kept. */
export const KEPT_TEXT_CHARACTERS = 2000;

/** A text as kept: itself when short, else its start and its length. */
export function keptText(text: string, limit = KEPT_TEXT_CHARACTERS): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length} characters in all)`;
}
