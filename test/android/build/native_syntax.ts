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
