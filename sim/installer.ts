// The installer stand-in the simulated web service offers: a small program that only records how it
// was run (its arguments, one run a line), so a test can see the app start it with "/S --force-run".
import { existsSync, readFileSync } from "node:fs";

/** The installer's bytes: a shell script that appends its arguments to `recordFile`. */
export function installerStandIn(recordFile: string): Buffer {
  if (recordFile.includes("'")) throw new Error("the record file's path must not hold a quote");
  return Buffer.from(
    `#!/bin/sh\n# ORBIKA installer stand-in\nprintf '%s\\n' "$*" >> '${recordFile}'\n`,
    "utf8",
  );
}

/** The runs the stand-in recorded, each its arguments joined by a space. */
export function installerRuns(recordFile: string): string[] {
  return existsSync(recordFile) ? readFileSync(recordFile, "utf8").split("\n").filter(Boolean) : [];
}
