// What the package keeps for one page load (the newest fix and avatar URL, the login handed
// over) lives in module state, since on the phone every page load is a new module. A page's unit
// tests load many pages into one module instance: the test kit starts each afresh through here.

const resets = new Set<() => void>();

/** Registers what to forget when a new page load starts. */
export function onPageLoad(reset: () => void): void {
  resets.add(reset);
}

/** Forgets what the package kept of the page load before. */
export function startPageLoad(): void {
  for (const reset of resets) reset();
}
