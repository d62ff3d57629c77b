// The order in which the page meant its login messages: a hand-over that a component scheduled
// must not overtake a logout the page posted after it. The count only grows, so comparing two
// readings tells whether a logout came in between.

let logouts = 0;

/** Notes that the page posted a logout. */
export function noteLogout(): void {
  logouts += 1;
}

/** How many logouts the page has posted so far. */
export function logoutsPosted(): number {
  return logouts;
}
