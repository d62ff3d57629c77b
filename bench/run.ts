import { benchDispatch } from "./dispatch";
import { benchSetLocation } from "./set_location";
import { machineLine, renderTable, type Row } from "./table";

async function main(): Promise<void> {
  const rows: Row[] = [];
  const sections: [string, () => Promise<Row[]>][] = [
    ["bridge dispatch", benchDispatch],
    ["setLocation script", benchSetLocation],
  ];
  for (const [name, bench] of sections) {
    process.stderr.write(`bench: ${name}...\n`);
    rows.push(...(await bench()));
  }
  console.log(machineLine());
  console.log("");
  console.log(renderTable(rows));
  const missed = rows.filter((r) => r.met === false).length;
  console.log("");
  console.log(missed === 0 ? "All targets met." : `${missed} target(s) missed.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
