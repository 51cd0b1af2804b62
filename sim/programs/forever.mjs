// Runs until it is ended, printing "ready" once it is set up.
// `--ignore-term` ignores the terminate signal, `--term-delay=MS` takes that long to end after it;
// `--pid-file=F` writes its pid to F first;
// `--grandchild=F` starts a copy of itself (ignoring the terminate signal too when this one does)
// that writes its pid to F and shares the output pipes; with `--apart` that copy leaves the process
// group, as a grandchild whose tree was broken does on Windows.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const args = process.argv.slice(2);
const value = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
if (args.includes("--ignore-term")) process.on("SIGTERM", () => {});
else if (value("term-delay"))
  process.on("SIGTERM", () => setTimeout(() => process.exit(0), Number(value("term-delay"))));
const pidFile = value("pid-file");
if (pidFile) writeFileSync(pidFile, String(process.pid));
const grandchildPidFile = value("grandchild");
setInterval(() => {}, 60_000);
if (grandchildPidFile) {
  // The grandchild says "ready" once its pid is on disk.
  const passOn = args.includes("--ignore-term") ? ["--ignore-term"] : [];
  spawn(process.execPath, [fileURLToPath(import.meta.url), `--pid-file=${grandchildPidFile}`, ...passOn], {
    stdio: ["ignore", "inherit", "inherit"],
    detached: args.includes("--apart"),
  });
} else {
  process.stdout.write("ready\n");
}
