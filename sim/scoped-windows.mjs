// `tasklist` and `taskkill` for one test's own little PC: as the stand-ins in windows/, except that a
// process counts only when one of its arguments lies inside $ORBIKA_SIM_SCOPE (a fixture's temporary
// folder) or it registered itself in $ORBIKA_SIM_TASKS; a kill by id (/PID) is not scoped. So
// `taskkill /IM noalbs.exe /F` in one test never ends another test's (or another person's)
// programs on the same machine.
// Run as `node scoped-windows.mjs tasklist|taskkill <args…>` (make-fixture.ts writes the wrappers).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { imageFilter, listTasks } from "./windows/tasks.mjs";

const [tool, ...args] = process.argv.slice(2);
const scope = process.env.ORBIKA_SIM_SCOPE ? path.resolve(process.env.ORBIKA_SIM_SCOPE) + path.sep : null;
const tasksDir = process.env.ORBIKA_SIM_TASKS;

function argumentsOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

function registered(task) {
  return Boolean(tasksDir) && existsSync(path.join(tasksDir, `${task.image}.${task.pid}`));
}

function inScope(task) {
  if (!scope) return false;
  return (
    registered(task) ||
    argumentsOf(task.pid).some((a) => path.isAbsolute(a) && path.resolve(a).startsWith(scope))
  );
}

const tasks = () => listTasks().filter(inScope);

// Gone, or a zombie that only waits for its parent (taskkill /F returns once the process is dead).
function ended(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

const KILL_WAIT_MS = 3_000;
const upper = args.map((a) => a.toUpperCase());
const valueAfter = (flag) => {
  const at = upper.indexOf(flag);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
};
const sameImage = (a, b) => a.toLowerCase() === b.toLowerCase();

if (tool === "tasklist") {
  const image = imageFilter(args);
  const rows = tasks().filter((t) => image === null || sameImage(t.image, image));
  if (rows.length === 0) {
    process.stdout.write("INFO: No tasks are running which match the specified criteria.\r\n");
  } else {
    if (!upper.includes("/NH")) {
      process.stdout.write(
        "\r\nImage Name                     PID Session Name        Session#    Mem Usage\r\n",
      );
      process.stdout.write(
        "========================= ======== ================ =========== ============\r\n",
      );
    }
    for (const t of rows) {
      process.stdout.write(
        `${t.image.padEnd(25)} ${String(t.pid).padStart(8)} Console                    1     10,000 K\r\n`,
      );
    }
  }
  process.exit(0);
}

if (tool === "taskkill") {
  const signal = upper.includes("/F") ? "SIGKILL" : "SIGTERM";
  const tree = upper.includes("/T");
  const end = (pid) => {
    try {
      process.kill(tree ? -pid : pid, signal);
      return true;
    } catch {
      try {
        process.kill(pid, signal);
        return true;
      } catch {
        return false;
      }
    }
  };
  const killed = [];
  const pid = valueAfter("/PID");
  const image = valueAfter("/IM");
  const targets = [];
  // A kill by id names its process itself: no scope needed.
  if (pid !== null) targets.push({ pid: Number(pid), image: null });
  if (image !== null) targets.push(...tasks().filter((t) => sameImage(t.image, image)));
  for (const t of targets) {
    if (t.pid === process.pid || !end(t.pid)) continue;
    killed.push(t.pid);
    process.stdout.write(
      t.image
        ? `SUCCESS: The process "${t.image}" with PID ${t.pid} has been terminated.\r\n`
        : `SUCCESS: The process with PID ${t.pid} has been terminated.\r\n`,
    );
  }
  if (killed.length === 0) {
    process.stderr.write(`ERROR: The process "${image ?? pid}" not found.\r\n`);
    process.exit(128);
  }
  const deadline = Date.now() + KILL_WAIT_MS;
  const wait = () => {
    if (killed.every(ended) || Date.now() > deadline) process.exit(0);
    setTimeout(wait, 20);
  };
  wait();
}

process.stderr.write(`scoped-windows: unknown tool ${tool ?? "(none)"}\r\n`);
process.exit(1);
