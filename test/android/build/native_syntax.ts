import { join } from "node:path";
import { REPO, runFile } from "./expo_cli";

const CHECKER = join(REPO, "test/android/build/syntax_check.mjs");

/**
 * Where each Java or Kotlin file does not parse, as "line:column" places (an empty list for a
 * file that parses). Nothing here compiles the native side; a syntax error in a patch or in
 * generated code should still fail a test rather than the release build.
 */
export async function syntaxErrors(paths: readonly string[]): Promise<Record<string, string[]>> {
  const output = await runFile(process.execPath, [CHECKER, ...paths]);
  return JSON.parse(output) as Record<string, string[]>;
}

/** The same answer for each file as a file that parses gives. */
export function allParse(paths: readonly string[]): Record<string, string[]> {
  return Object.fromEntries(paths.map((path) => [path, []]));
}

/**
 * Where the braces of a Gradle script in Groovy do not pair up, as "line:column" places (empty
 * when they do). Nothing here has Groovy; this is what a plugin's edit of the script most
 * likely breaks. Comments and quoted strings are skipped.
 */
export function unpairedBraces(script: string): string[] {
  const open: number[] = [];
  const unpaired: number[] = [];
  let i = 0;
  while (i < script.length) {
    const rest = script.slice(i, i + 2);
    if (rest === "//") i = endOf(script, "\n", i);
    else if (rest === "/*") i = endOf(script, "*/", i + 2);
    else if (script[i] === "'" || script[i] === '"') i = endOfString(script, i);
    else {
      if (script[i] === "{") open.push(i);
      else if (script[i] === "}" && open.pop() === undefined) unpaired.push(i);
      i += 1;
    }
  }
  return [...unpaired, ...open].sort((a, b) => a - b).map((at) => place(script, at));
}

function endOf(script: string, end: string, from: number): number {
  const at = script.indexOf(end, from);
  return at === -1 ? script.length : at + end.length;
}

function endOfString(script: string, start: number): number {
  const quote = script[start];
  let i = start + 1;
  while (i < script.length && script[i] !== quote && script[i] !== "\n") {
    i += script[i] === "\\" ? 2 : 1;
  }
  return i + 1;
}

function place(script: string, at: number): string {
  const before = script.slice(0, at).split("\n");
  return `${before.length}:${(before.at(-1) ?? "").length + 1}`;
}
