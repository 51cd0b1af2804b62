// Stands in for powershell.exe. `-File <script.ps1> args…` runs the script's simulation, the file
// `<script.ps1>.mjs` beside it (fixture checkouts ship one per script), with the same folder,
// environment and arguments, and exits with its code. `-Command <text>` answers the few commands
// the app sends (the machine and user PATH from the registry: $ORBIKA_SIM_REGISTRY_PATH).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const args = process.argv.slice(2);
const lower = args.map((a) => a.toLowerCase());
const fileAt = lower.indexOf("-file");
if (fileAt >= 0) {
  const script = args[fileAt + 1];
  if (!script || !existsSync(script)) {
    process.stderr.write(
      `The argument '${script ?? ""}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.\r\n`,
    );
    process.exit(1);
  }
  const twin = `${script}.mjs`;
  if (!existsSync(twin)) {
    process.stderr.write(`powershell stand-in: no simulation for ${script} (expected ${twin})\r\n`);
    process.exit(1);
  }
  const run = spawnSync(process.execPath, [twin, ...args.slice(fileAt + 2)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
const commandAt = lower.indexOf("-command");
if (commandAt >= 0) {
  const text = args.slice(commandAt + 1).join(" ");
  if (/GetEnvironmentVariable\(\s*['"]Path['"]/i.test(text)) {
    process.stdout.write(`${process.env.ORBIKA_SIM_REGISTRY_PATH ?? ""}\r\n`);
    process.exit(0);
  }
  process.stderr.write(`powershell stand-in: command not simulated: ${text.slice(0, 200)}\r\n`);
  process.exit(1);
}
process.stderr.write("powershell stand-in: give -File or -Command\r\n");
process.exit(1);
