import fc from "fast-check";

/** One property, run briefly by `npm test` and at full length by `npm run fuzz`. */
export interface FuzzProperty<T> {
  readonly name: string;
  readonly arbitrary: fc.Arbitrary<T>;
  /** Throws, or rejects, when the property does not hold for the value. */
  readonly check: (value: T) => Promise<void> | void;
  /** Cases in a full run. */
  readonly fullRuns: number;
}

/** The property in fast-check's form, ready for `fc.assert` or `fc.check`. */
export function asProperty<T>(property: FuzzProperty<T>): fc.IAsyncProperty<[T]> {
  return fc.asyncProperty(property.arbitrary, async (value) => {
    await property.check(value);
  });
}

/** Fails with a message that says what was expected and what happened. */
export function expectThat(condition: boolean, message: () => string): asserts condition {
  if (!condition) throw new Error(message());
}

/** A value for a failure message; lone surrogates and control characters stay visible. */
export function show(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 300 ? `${text.slice(0, 300)}... (${text.length} characters)` : text;
}
