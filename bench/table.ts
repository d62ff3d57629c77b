import * as os from "node:os";

/** One figure: the project's value beside its floor, and the target it is held to. */
export interface Row {
  readonly figure: string;
  readonly project: string;
  readonly baseline: string;
  /** Project over baseline; null where a ratio means nothing. */
  readonly ratio: number | null;
  readonly target: string;
  /** Whether the target is met; null for figures shown only for context. */
  readonly met: boolean | null;
}

/** A figure that could not be measured in this run, with the reason. */
export function skippedRow(figure: string, target: string, reason: string): Row {
  return {
    figure,
    project: `not measured: ${reason}`,
    baseline: "",
    ratio: null,
    target,
    met: null,
  };
}

/** A figure whose measurement failed, with the reason; it counts as a missed target. */
export function failedRow(figure: string, target: string, reason: string): Row {
  return { figure, project: `failed: ${reason}`, baseline: "", ratio: null, target, met: false };
}

export function ns(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} µs` : `${value.toFixed(0)} ns`;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function machineLine(): string {
  return `Cores: ${os.cpus().length} · Node ${process.version} · ${os.platform()} ${os.arch()} · ${new Date().toISOString()}`;
}

/** The rows as a Markdown table, readable in a terminal and pasteable into RESULTS.md. */
export function renderTable(rows: readonly Row[]): string {
  return markdownTable(
    ["Figure", "Project", "Baseline", "Ratio", "Target", "Met"],
    rows.map((r) => [
      r.figure,
      r.project,
      r.baseline,
      r.ratio === null ? "" : `${r.ratio.toFixed(2)}x`,
      r.target,
      r.met === null ? "" : r.met ? "yes" : "NO",
    ]),
  );
}

/** Cells as a Markdown table with padded columns, as Prettier writes one. */
export function markdownTable(
  header: readonly string[],
  cells: readonly (readonly string[])[],
): string {
  const widths = header.map((h, c) =>
    Math.max(width(h), ...cells.map((row) => width(row[c] ?? ""))),
  );
  const line = (row: readonly string[]): string =>
    `| ${row.map((cell, c) => cell + " ".repeat((widths[c] ?? 0) - width(cell))).join(" | ")} |`;
  return [
    line(header),
    `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`,
    ...cells.map(line),
  ].join("\n");
}

// Code points, so that "µs" and Cyrillic line up in a terminal.
function width(text: string): number {
  return [...text].length;
}
