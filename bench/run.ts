// Runs every benchmark in this folder, one after another; each prints its own ratios.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const passOn = process.argv.slice(2).filter((a) => a.startsWith("--"));
let failed = 0;
for (const file of readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .sort()) {
  // Names match as substrings: `noalbs` picks noalbs-scan.ts. With no names given, everything
  // runs.
  if (only.length && !only.some((o) => file.includes(o))) continue;
  process.stdout.write(`\n== ${file} ==\n`);
  // Blocks until the child ends, so two benchmarks never compete for the machine.
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(here, file), ...passOn], {
    stdio: "inherit",
  });
  // A child killed by a signal has status null, which also counts as failed.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
