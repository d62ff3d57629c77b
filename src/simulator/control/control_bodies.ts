import { isPhoneKey, PHONE_KEYS, type PhoneKey } from "../../desktop/phone_keys";
import { HttpError } from "../servers/http_server";
import { NoSuchKeyError } from "./control_errors";

// Reading the control interface's bodies from the shapes the contract gives them: each route's
// reader is typed by its body, and a refusal is a 400 naming the field that failed, such as
// `data.route: expected string, got number`.

/** A request's JSON body, an object. */
export type Json = Record<string, unknown>;

/** Reads the value at a path of a body as a T, or refuses it naming the path. */
export interface Reader<T> {
  /** What the reader takes, as a refusal says it. */
  readonly what: string;
  /** The members an object reader reads, by which a choice of objects tells which was meant. */
  readonly members?: readonly string[];
  read(value: unknown, path: string): T;
}

function refuse(path: string, what: string, got: string): never {
  throw new HttpError(400, `${path === "" ? "body" : path}: expected ${what}, got ${got}`);
}

/** The kind of a value, as a refusal names what came instead. */
function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** A value of the right kind that is still refused, shortened: it is shown back to its sender. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? kindOf(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

function at(path: string, name: string): string {
  return path === "" ? name : `${path}.${name}`;
}

export function string(options: { readonly notBlank?: boolean } = {}): Reader<string> {
  const what = options.notBlank === true ? "non-blank string" : "string";
  return {
    what,
    read: (value, path) => {
      if (typeof value !== "string") return refuse(path, what, kindOf(value));
      if (options.notBlank === true && value.trim() === "") return refuse(path, what, shown(value));
      return value;
    },
  };
}

/** A non-empty string: an empty one is sent by mistake more often than meant. */
export const nonEmptyString: Reader<string> = {
  what: "non-empty string",
  read: (value, path) => {
    if (typeof value !== "string") return refuse(path, "non-empty string", kindOf(value));
    if (value === "") return refuse(path, "non-empty string", '""');
    return value;
  },
};

export function number(
  range: { readonly min?: number; readonly max?: number; readonly below?: number } = {},
): Reader<number> {
  const { min, max, below } = range;
  const what =
    min !== undefined && max !== undefined
      ? `number from ${min} to ${max}`
      : min !== undefined && below !== undefined
        ? `number from ${min} up to (not including) ${below}`
        : min !== undefined
          ? `number of ${min} or more`
          : "number";
  return {
    what,
    read: (value, path) => {
      if (typeof value !== "number" || !Number.isFinite(value)) {
        return refuse(path, what, typeof value === "number" ? String(value) : kindOf(value));
      }
      const inRange =
        (min === undefined || value >= min) &&
        (max === undefined || value <= max) &&
        (below === undefined || value < below);
      return inRange ? value : refuse(path, what, String(value));
    },
  };
}

export const boolean: Reader<boolean> = {
  what: "boolean",
  read: (value, path) =>
    typeof value === "boolean" ? value : refuse(path, "boolean", kindOf(value)),
};

export function literal<const T extends string | number | boolean>(expected: T): Reader<T> {
  const what = JSON.stringify(expected);
  return {
    what,
    read: (value, path) => (value === expected ? expected : refuse(path, what, shown(value))),
  };
}

export function oneOf<const T extends string>(values: readonly T[]): Reader<T> {
  const what = `one of ${values.map((value) => JSON.stringify(value)).join(", ")}`;
  return {
    what,
    read: (value, path) => {
      const found = values.find((candidate) => candidate === value);
      if (found !== undefined) return found;
      return refuse(path, what, typeof value === "string" ? shown(value) : kindOf(value));
    },
  };
}

/** A member that may be left out; null counts as left out, as JSON writers send it. */
export function optional<T>(reader: Reader<T>): Reader<T | undefined> {
  return {
    what: reader.what,
    read: (value, path) =>
      value === undefined || value === null ? undefined : reader.read(value, path),
  };
}

/** What a reader reads. */
type ReadBy<R> = R extends Reader<infer T> ? T : never;

/** The object a shape reads: a member whose reader may answer undefined is optional. */
type ObjectOf<S extends Readonly<Record<string, Reader<unknown>>>> = {
  readonly [K in keyof S as undefined extends ReadBy<S[K]> ? never : K]: ReadBy<S[K]>;
} & {
  readonly [K in keyof S as undefined extends ReadBy<S[K]> ? K : never]?: Exclude<
    ReadBy<S[K]>,
    undefined
  >;
};

/** An object of the members the shape names; members left out of the answer stay out of it. */
export function object<const S extends Readonly<Record<string, Reader<unknown>>>>(
  shape: S,
): Reader<ObjectOf<S>> {
  const entries = Object.entries<Reader<unknown>>(shape);
  const what = `{${entries.map(([name, reader]) => `"${name}": ${reader.what}`).join(", ")}}`;
  return {
    what,
    members: entries.map(([name]) => name),
    read: (value, path) => {
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        return refuse(path, "object", kindOf(value));
      }
      const read: Record<string, unknown> = {};
      for (const [name, reader] of entries) {
        const sent = Object.hasOwn(value, name) ? (value as Json)[name] : undefined;
        const member = reader.read(sent, at(path, name));
        if (member !== undefined) read[name] = member;
      }
      return read as ObjectOf<S>;
    },
  };
}

/** An object of any member names, each read by one reader. */
export function record<T>(reader: Reader<T>): Reader<Readonly<Record<string, T>>> {
  const what = `object of ${reader.what} values`;
  return {
    what,
    read: (value, path) => {
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        return refuse(path, what, kindOf(value));
      }
      // Defined, not assigned: a member named "__proto__" stays a member.
      return Object.fromEntries(
        Object.entries(value).map(([name, member]) => [name, reader.read(member, at(path, name))]),
      );
    },
  };
}

/** The first of the readers that takes the value, tried in order. */
export function firstOf<T extends readonly unknown[]>(
  ...readers: { readonly [I in keyof T]: Reader<T[I]> }
): Reader<T[number]> {
  const all: readonly Reader<T[number]>[] = readers;
  const what = all.map((reader) => reader.what).join(" or ");
  return {
    what,
    read: (value, path) => {
      const refusals = new Map<Reader<T[number]>, unknown>();
      for (const reader of all) {
        try {
          return reader.read(value, path);
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          refusals.set(reader, error);
        }
      }
      // The object that has a member sent was the one meant: its refusal says what to mend.
      const sent = typeof value === "object" && value !== null ? Object.keys(value) : [];
      const meant = all.find((reader) => reader.members?.some((name) => sent.includes(name)));
      if (meant !== undefined) throw refusals.get(meant);
      return refuse(path, what, kindOf(value));
    },
  };
}

/** What a key the phone's keyboard does not have is told. */
export function noSuchKey(key: string): string {
  return `the phone's keyboard has no key ${JSON.stringify(key)} (it has ${PHONE_KEYS.join(", ")})`;
}

/** A key of the phone's keyboard; any other key is the controls' own refusal of it. */
export const phoneKey: Reader<PhoneKey> = {
  what: "key of the phone's keyboard",
  read: (value, path) => {
    if (typeof value !== "string") return refuse(path, "string", kindOf(value));
    if (!isPhoneKey(value)) throw new NoSuchKeyError(noSuchKey(value));
    return value;
  },
};

export function counter(query: URLSearchParams, name: string): number {
  const value = Number(query.get(name) ?? "0");
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
