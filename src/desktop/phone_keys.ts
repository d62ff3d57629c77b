/**
 * The keys of a phone's on-screen keyboard besides its text, as the page's key events name them.
 * Plain data, for whatever names or checks them: the web view that presses them, the control
 * interface that takes them, the console that sends them.
 */
export const PHONE_KEYS = [
  "Enter",
  "Backspace",
  "Tab",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
] as const;

export type PhoneKey = (typeof PHONE_KEYS)[number];

export function isPhoneKey(key: string): key is PhoneKey {
  return (PHONE_KEYS as readonly string[]).includes(key);
}
