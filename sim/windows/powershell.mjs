// Stands in for powershell.exe. `-File <script.ps1> args…` runs the script's simulation, the file
// `<script.ps1>.mjs` beside it (fixture checkouts ship one per script), with the same folder,
// environment and arguments, and exits with its code. `-Command <text>` answers the few commands
// the app sends: the machine and user PATH from the registry ($ORBIKA_SIM_REGISTRY_PATH); the
// program path of every running noalbs.exe, only those inside $ORBIKA_SIM_SCOPE when it is set; and
// the removal of scheduled tasks by name (Get-/Unregister-ScheduledTask over the names in the
// command's `@('A','B')` list), against the task names listed one a line in $ORBIKA_SIM_SCHEDULED_TASKS.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { listTasks } from "./tasks.mjs";

/** Unregisters each named task that the task file lists; prints the removed names joined by commas. */
function removeScheduledTasks(text) {
  const list = /@\(\s*('[^)]*)\)/.exec(text)?.[1] ?? "";
  const names = [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
  const file = process.env.ORBIKA_SIM_SCHEDULED_TASKS;
  let tasks = [];
  try {
    tasks = file ? readFileSync(file, "utf8").split(/\r?\n/).filter(Boolean) : [];
  } catch {
    tasks = [];
  }
  const removed = names.filter((name) => tasks.includes(name));
  if (file && removed.length > 0) {
    writeFileSync(
      file,
      tasks
        .filter((t) => !removed.includes(t))
        .map((t) => `${t}\n`)
        .join(""),
    );
  }
  process.stdout.write(`${removed.join(",")}\r\n`);
}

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
  if (/Get-Process\s+-Name\s+noalbs\b/i.test(text)) {
    const scope = process.env.ORBIKA_SIM_SCOPE ? path.resolve(process.env.ORBIKA_SIM_SCOPE) + path.sep : null;
    for (const task of listTasks()) {
      if (task.image.toLowerCase() !== "noalbs.exe") continue;
      let args;
      try {
        args = readFileSync(`/proc/${task.pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      } catch {
        continue;
      }
      const exe = args.find((a) => path.basename(a).toLowerCase() === "noalbs.exe" && path.isAbsolute(a));
      if (exe && (!scope || exe.startsWith(scope))) process.stdout.write(`${exe}\r\n`);
    }
    process.exit(0);
  }
  if (/Unregister-ScheduledTask/i.test(text) && /Get-ScheduledTask/i.test(text)) {
    removeScheduledTasks(text);
    process.exit(0);
  }
  process.stderr.write(`powershell stand-in: command not simulated: ${text.slice(0, 200)}\r\n`);
  process.exit(1);
}
process.stderr.write("powershell stand-in: give -File or -Command\r\n");
process.exit(1);
