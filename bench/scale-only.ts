// Only the scale lines of the benchmark (bench/scale-bench.ts), with their table.
import { benchPostgres } from "./postgres";
import { scaleLines } from "./scale-bench";
import { formatTable } from "./table";

const postgres = process.env.BENCH_POSTGRES === "0" ? null : await benchPostgres();
try {
  const lines = await scaleLines(postgres);
  process.stdout.write(`\n${formatTable(lines)}\n`);
} finally {
  await postgres?.close();
}
