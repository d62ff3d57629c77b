/*
 * Checks two number formatters on generated values and on fixed tables. Rounding is compared with
 * toFixed for non-negative numbers, and for either sign with a reference that works out the digits
 * in integers from the double's bits. The tables pin signs, zeros, very large values and refused
 * arguments. The shortest form is read back with Number and must give the same double.
 */
import fc from "fast-check";
import {
  formatRoundedHalfAwayFromZero,
  formatShortestDouble,
} from "../../src/location/number_format";

describe("rounding half away from zero on the exact binary value", () => {
  // The engine's toFixed works on the exact value and breaks ties upwards, which for
  // non-negative numbers is away from zero: an independent reference to check against.
  test("agrees with the engine's exact toFixed on non-negative numbers", () => {
    // The range stays well below 1e21, from where toFixed switches to exponent form.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e9, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        (value, decimals) =>
          formatRoundedHalfAwayFromZero(value, decimals) === value.toFixed(decimals),
      ),
      { numRuns: 5000 },
    );
  });

  test("agrees on ties and near-ties, where rounding errors show", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 100000 }),
        fc.integer({ min: 0, max: 3 }),
        (n, decimals) => {
          // For one decimal, n = 2 gives 0.25, which a double holds exactly, while n = 1 gives
          // 0.15, stored slightly below the tie. The values just beside each must round by their
          // own side.
          const tie = (n + 0.5) / 10 ** decimals;
          return [tie, tie - Number.EPSILON * tie, tie + Number.EPSILON * tie].every(
            (value) => formatRoundedHalfAwayFromZero(value, decimals) === value.toFixed(decimals),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The implementation leans on toFixed, so this reference reads the double's bits instead:
  // |value| = significand * 2^exponent exactly, rounded in integers.
  test("agrees with an exact integer reference on any finite double, either sign", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.double({ min: -1e6, max: 1e6, noNaN: true }),
          fc.integer({ min: -100000, max: 100000 }).map((n) => (n + 0.5) / 10),
        ),
        fc.integer({ min: 0, max: 6 }),
        (value, decimals) =>
          formatRoundedHalfAwayFromZero(value, decimals) === exactReference(value, decimals),
      ),
      { numRuns: 5000 },
    );
  });

  // A result of zero carries no minus sign, as with -0.04 to one decimal, and 1e22 is written out
  // in full where toFixed alone would give 1e+22.
  test.each([
    [-2.5, 0, "-3"],
    [-0.25, 1, "-0.3"],
    [-0.04, 1, "0.0"],
    [-0, 0, "0"],
    [5e-324, 1, "0.0"],
    [0.5, 0, "1"],
    [1e22, 1, "10000000000000000000000.0"],
    [-1e22, 0, "-10000000000000000000000"],
    [2 ** 80, 2, "1208925819614629174706176.00"],
  ])("%p to %p decimals is %p", (value, decimals, expected) => {
    expect(formatRoundedHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  test.each([NaN, Infinity, -Infinity])("refuses %p", (value) => {
    expect(() => formatRoundedHalfAwayFromZero(value, 1)).toThrow(RangeError);
  });

  // 101 is one more than toFixed accepts.
  test.each([-1, 1.5, 101])("refuses %p decimals", (decimals) => {
    expect(() => formatRoundedHalfAwayFromZero(1, decimals)).toThrow("bad number of decimals");
  });
});

describe("the shortest round-trip form", () => {
  test("reads back as the same double and always looks like a decimal number", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // Object.is makes -0 keep its sign, and the last condition rejects a bare integer: 42 has
        // to read 42.0.
        const text = formatShortestDouble(value);
        return (
          Object.is(Number(text), value) &&
          /^-?\d+(\.\d+)?(e[+-]\d+)?$/.test(text) &&
          (text.includes(".") || text.includes("e"))
        );
      }),
      { numRuns: 5000 },
    );
  });
});

/**
 * Rounds half away from zero in BigInt arithmetic, so no step loses a bit. For 2.5 to 0 decimals
 * the significand is 5 * 2^50 and the exponent -51; adding half, 2^50, gives 6 * 2^50, and
 * shifting right by 51 leaves 3.
 */
function exactReference(value: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  // The mask drops the sign bit; the sign is put back at the end from the value itself.
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Subnormal numbers have no implied leading 1 bit and share the exponent of the smallest normal
  // ones, so a biased exponent of 0 counts as 1 below.
  const significand = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, because the significand is read as
  // an integer.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = significand * 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const half = 1n << BigInt(-exponent - 1);
    units = (scaled + half) >> BigInt(-exponent);
  }
  // Padding keeps a digit before the point: 5 units at 2 decimals become 005 and read 0.05.
  const digits = units.toString().padStart(decimals + 1, "0");
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return value < 0 && units !== 0n ? `-${text}` : text;
}
