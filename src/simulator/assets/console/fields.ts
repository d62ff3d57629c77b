// The console's form fields, found by id and read as the values they were filled with.
import { $ } from "./api";

/** The input with this id. */
export const input = (id: string): HTMLInputElement => $(id) as HTMLInputElement;

/** The select with this id. */
export const select = (id: string): HTMLSelectElement => $(id) as HTMLSelectElement;

/** Gives a select one option per value, each shown as it is. */
export function fill(list: HTMLSelectElement, values: readonly string[]): void {
  for (const value of values) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    list.appendChild(option);
  }
}

/** The value of a select, as one of the values it was filled with. */
export function chosen<T extends string>(id: string, values: readonly T[]): T | undefined {
  const value = select(id).value;
  return values.find((known) => known === value);
}
