// Stands in for powershell.exe. `-File <script.ps1> args…` runs the script's simulation, the file
// `<script.ps1>.mjs` beside it (fixture checkouts ship one per script), with the same folder,
// environment and arguments, and exits with its code. `-Command <text>` answers the few commands
// the app sends: the machine and user PATH from the registry ($ORBIKA_SIM_REGISTRY_PATH); the
// program path of every running noalbs.exe, only those inside $ORBIKA_SIM_SCOPE when it is set; and
// the removal of scheduled tasks by name (Get-/Unregister-ScheduledTask over the names in the
// command's `@('A','B')` list), against the task names listed one a line in $ORBIKA_SIM_SCHEDULED_TASKS.
// As Windows PowerShell does, a command's piped output is in the console's code page, a single-byte
// one here (a character outside it comes out as "?"), unless the command sets the output to UTF-8.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { listTasks } from "./tasks.mjs";

let outputUtf8 = false;

/** Writes a command's output as PowerShell pipes it: UTF-8 only when asked for. */
function say(text) {
  const bytes = outputUtf8
    ? Buffer.from(text, "utf8")
    : Buffer.from([...text].map((c) => (c.codePointAt(0) <= 0xff ? c.codePointAt(0) : 0x3f)));
  process.stdout.write(bytes);
}

/**
 * Unregisters each named task that the task file lists; prints the names the command counts as removed,
 * joined by commas. A task listed as `Name|locked` is one this user may not unregister (an
 * administrator's): the removal fails, silently as `-ErrorAction SilentlyContinue` has it, and a
 * command that looks again afterwards does not count it.
 */
function removeScheduledTasks(text) {
  const list = /@\(\s*('[^)]*)\)/.exec(text)?.[1] ?? "";
  const names = [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
  const file = process.env.ORBIKA_SIM_SCHEDULED_TASKS;
  let lines = [];
  try {
    lines = file ? readFileSync(file, "utf8").split(/\r?\n/).filter(Boolean) : [];
  } catch {
    lines = [];
  }
  const nameOf = (line) => line.split("|")[0];
  const tried = names.filter((name) => lines.some((line) => nameOf(line) === name));
  const kept = lines.filter((line) => !tried.includes(nameOf(line)) || line.endsWith("|locked"));
  if (file && kept.length !== lines.length) writeFileSync(file, kept.map((t) => `${t}\n`).join(""));
  const looksAgain = /Unregister-ScheduledTask[^}]*\bif\s*\(\s*-not\s*\(\s*Get-ScheduledTask/i.test(text);
  const counted = looksAgain ? tried.filter((name) => !kept.some((line) => nameOf(line) === name)) : tried;
  say(`${counted.join(",")}\r\n`);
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
  outputUtf8 = /\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8\b/i.test(text);
  if (/GetEnvironmentVariable\(\s*['"]Path['"]/i.test(text)) {
    say(`${process.env.ORBIKA_SIM_REGISTRY_PATH ?? ""}\r\n`);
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
      if (exe && (!scope || exe.startsWith(scope))) say(`${exe}\r\n`);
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
