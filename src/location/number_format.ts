/**
 * Number forms for scripts sent to the page. The page's JavaScript parses what we write, so
 * every form here is a valid JavaScript numeric literal (or `NaN` / `Infinity`).
 */

/**
 * The shortest decimal text that reads back as exactly `value`, with `.0` on whole numbers.
 * JavaScript's own number-to-text conversion is required to pick the fewest significant
 * digits, and it switches to exponent form below 1e-6 (`1e-7`, `1.5e-7`) and from 1e21 up
 * (`1e+21`); those forms are kept as they are, since `1e+21.0` would not parse.
 */
export function formatShortestDouble(value: number): string {
  // "0" would read back as +0 and lose the sign.
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // Whole numbers are written as bare digits below 1e21, in exponent form from there.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** `toFixed` writes exponent form from this magnitude up. */
const FIXED_FORM_LIMIT = 1e21;
/** `toFixed` takes at most this many decimals. */
const FIXED_MAX_DECIMALS = 100;

/**
 * `value` rounded to `decimals` places, half away from zero, decided on the exact binary value
 * of the double rather than on its shortest decimal text: 0.05 is stored a little above 0.05
 * and rounds to 0.1, while 0.15 is stored a little below and rounds to 0.1 as well. A result
 * that rounds to zero is written without a minus sign.
 */
export function formatRoundedHalfAwayFromZero(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot round ${value}`);
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > FIXED_MAX_DECIMALS) {
    throw new RangeError(`bad number of decimals: ${decimals}`);
  }
  if (Math.abs(value) >= FIXED_FORM_LIMIT) {
    // Every double this large is a whole number, so there is nothing to round; only the form
    // differs, since toFixed writes exponent form here.
    const whole = BigInt(value).toString();
    return decimals === 0 ? whole : `${whole}.${"0".repeat(decimals)}`;
  }
  // The language defines toFixed on the exact value of the double: it takes the integer n
  // with n / 10^decimals nearest to |value|, the larger one on a tie, and puts the sign in
  // front. That is half away from zero, only "-0.0" needs its sign dropped.
  const text = value.toFixed(decimals);
  return value < 0 && Number(text) === 0 ? text.slice(1) : text;
}
