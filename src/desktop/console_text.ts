import type { ConsoleLevel, SourcePlace } from "./web_view_events";

// The page's console messages and errors as text, the way the browser's own console shows
// them, from what the DevTools protocol reports. Only the fields read here are described.

/** A value in the page, as the protocol describes it. */
export interface PageValue {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
  readonly preview?: ValuePreview;
}

/** The browser's short look into an object: a few of its properties, already as text. */
interface ValuePreview {
  readonly type: string;
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly {
    readonly name: string;
    readonly type: string;
    readonly value?: string;
    readonly subtype?: string;
  }[];
}

/** Where a message or an error came from, innermost call first. */
export interface PageStack {
  readonly callFrames: readonly {
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  }[];
}

/** An error nothing caught, as the protocol reports it. */
export interface PageException {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: PageStack;
  readonly exception?: PageValue;
}

/** The console's level for each kind of console call; the rest are plain logs. */
const LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  debug: "debug",
  info: "info",
  warning: "warning",
  error: "error",
  assert: "error",
};

export function consoleLevel(type: string): ConsoleLevel {
  return LEVELS[type] ?? "log";
}

/** A message the browser itself wrote to the page's console, as the protocol reports it. */
export interface BrowserEntry {
  readonly level: string;
  readonly text: string;
  readonly url?: string;
  readonly lineNumber?: number;
}

/** The console's level for the browser's own messages. */
const ENTRY_LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  verbose: "debug",
  info: "info",
  warning: "warning",
  error: "error",
};

export function entryLevel(level: string): ConsoleLevel {
  return ENTRY_LEVELS[level] ?? "log";
}

/**
 * The browser's own message with the address it is about where it names one without a line
 * (a resource that failed to load): the console shows that address beside the message.
 */
export function entryText(entry: BrowserEntry): string {
  const { url, lineNumber } = entry;
  return url !== undefined && url !== "" && lineNumber === undefined
    ? `${entry.text} (${url})`
    : entry.text;
}

/** Where the browser's own message points in the page's code, when it names a line. */
export function entryPlace(entry: BrowserEntry): SourcePlace | null {
  const { url, lineNumber } = entry;
  if (url === undefined || url === "" || lineNumber === undefined) return null;
  return { url, line: lineNumber + 1, column: 1 };
}

/**
 * The message a console call writes: its arguments side by side, with the first one's
 * substitutions (%s, %d, %i, %f, %o, %O, %c) filled in from the ones after it.
 */
export function consoleText(args: readonly PageValue[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return "";
  if (first.type !== "string" || typeof first.value !== "string" || !first.value.includes("%")) {
    return args.map(shown).join(" ");
  }
  const remaining = [...rest];
  const formatted = first.value.replace(/%([sdifoOc%])/g, (whole, letter: string) => {
    if (letter === "%") return "%";
    const next = remaining.shift();
    if (next === undefined) return whole;
    if (letter === "c") return "";
    if (letter === "d" || letter === "i") return integerText(next);
    if (letter === "f") return numberText(next);
    return shown(next);
  });
  return [formatted, ...remaining.map(shown)].join(" ");
}

/** What an error nothing caught says: its message and stack, or the value that was thrown. */
export function exceptionText(details: PageException): string {
  const thrown = details.exception;
  if (thrown === undefined) return details.text;
  if (thrown.subtype === "error" && thrown.description !== undefined) return thrown.description;
  // "Uncaught" or "Uncaught (in promise)", then what was thrown: a text, a number, an object.
  return `${details.text} ${shown(thrown)}`;
}

/** Whether an error nothing caught is a promise's rejection that nothing handled. */
export function isUnhandledRejection(details: PageException): boolean {
  return details.text.startsWith("Uncaught (in promise)");
}

/** The innermost place in the page's code, counted from 1 as people read a file. */
export function sourcePlace(
  stack: PageStack | undefined,
  fallback?: { url?: string; lineNumber: number; columnNumber: number },
): SourcePlace | null {
  const top = stack?.callFrames.find((frame) => frame.url !== "") ?? stack?.callFrames[0];
  const place = top ?? fallback;
  if (place === undefined || place.url === undefined || place.url === "") return null;
  return { url: place.url, line: place.lineNumber + 1, column: place.columnNumber + 1 };
}

/** A value as the console shows it among others. */
function shown(value: PageValue): string {
  switch (value.type) {
    case "string":
      return String(value.value);
    case "undefined":
      return "undefined";
    case "number":
    case "boolean":
    case "bigint":
      return value.unserializableValue ?? value.description ?? String(value.value);
    case "object":
      if (value.subtype === "null") return "null";
      if (value.subtype === "error") return value.description ?? "Error";
      if (value.preview !== undefined) return previewText(value.preview);
      return value.description ?? value.className ?? "Object";
    default:
      return value.description ?? value.type;
  }
}

function previewText(preview: ValuePreview): string {
  const isList = preview.subtype === "array" || preview.subtype === "typedarray";
  const items = preview.properties.map((property) => {
    const text =
      property.type === "string" ? `'${property.value ?? ""}'` : (property.value ?? property.type);
    return isList ? text : `${property.name}: ${text}`;
  });
  if (preview.overflow) items.push("…");
  if (isList) return `[${items.join(", ")}]`;
  const body = `{${items.join(", ")}}`;
  const name = preview.description;
  return name === undefined || name === "Object" ? body : `${name} ${body}`;
}

function integerText(value: PageValue): string {
  const number = Number(value.unserializableValue ?? value.value);
  return Number.isNaN(number) ? "NaN" : String(Math.trunc(number));
}

function numberText(value: PageValue): string {
  return String(Number(value.unserializableValue ?? value.value));
}
