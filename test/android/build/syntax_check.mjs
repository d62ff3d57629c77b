// Parses Java and Kotlin files and prints, as JSON, where each does not parse (an empty list
// when it does). A script of its own because both parsers are ES modules only.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parse as parseJava } from "java-parser";
import { Language, Parser } from "web-tree-sitter";

const require = createRequire(import.meta.url);

async function kotlinParser() {
  await Parser.init();
  const parser = new Parser();
  const grammar =
    require.resolve("@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm");
  parser.setLanguage(await Language.load(grammar));
  return parser;
}

function collect(node, places) {
  if (!node.hasError) return;
  if (node.isError || node.isMissing) {
    const { row, column } = node.startPosition;
    places.push(`${row + 1}:${column + 1}${node.isMissing ? ` missing ${node.type}` : ""}`);
    return;
  }
  for (const child of node.children) if (child !== null) collect(child, places);
}

let kotlin = null;
const result = {};
for (const path of process.argv.slice(2)) {
  const source = await readFile(path, "utf8");
  if (path.endsWith(".java")) {
    try {
      parseJava(source);
      result[path] = [];
    } catch (error) {
      result[path] = [String(error.message).split("\n")[0]];
    }
  } else if (path.endsWith(".kt")) {
    kotlin ??= await kotlinParser();
    const tree = kotlin.parse(source);
    const places = [];
    if (tree === null) places.push("no tree");
    else collect(tree.rootNode, places);
    result[path] = places;
  } else {
    result[path] = [`no parser for ${path}`];
  }
}
process.stdout.write(JSON.stringify(result));
