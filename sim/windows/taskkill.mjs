// Stands in for Windows' taskkill: `/PID <pid> [/T] /F` ends a process (and with /T its group);
// `/IM <image> /F` ends every process running that image.
import { listTasks } from "./tasks.mjs";

const args = process.argv.slice(2);
const upper = args.map((a) => a.toUpperCase());
/**
 * Finds the flag in the uppercased copy but returns the argument as typed, so `/im OBS64.exe`
 * gives "OBS64.exe". Null when the flag is absent or is the last argument.
 */
const valueAfter = (flag) => {
  const i = upper.indexOf(flag);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
};
const signal = upper.includes("/F") ? "SIGKILL" : "SIGTERM";
const tree = upper.includes("/T");

function end(pid) {
  try {
    // A negative pid signals the whole process group. That throws when no group has this id, so
    // the catch below tries the single process.
    if (tree) process.kill(-pid, signal);
    else process.kill(pid, signal);
    return true;
  } catch {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

let ended = 0;
let asked = 0;
const pid = valueAfter("/PID");
if (pid !== null) {
  asked++;
  if (end(Number(pid))) {
    ended++;
    process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\r\n`);
  }
}
const image = valueAfter("/IM");
if (image !== null) {
  for (const t of listTasks().filter((t) => t.image.toLowerCase() === image.toLowerCase())) {
    asked++;
    // With `/IM noalbs.exe`, this script's own command line holds that name, so listTasks can
    // return this very process; without the pid check it would kill itself midway.
    if (t.pid !== process.pid && end(t.pid)) {
      ended++;
      process.stdout.write(`SUCCESS: The process "${t.image}" with PID ${t.pid} has been terminated.\r\n`);
    }
  }
}
if (ended === 0) {
  process.stderr.write(
    asked === 0 && image !== null
      ? `ERROR: The process "${image}" not found.\r\n`
      : `ERROR: The process "${pid ?? image}" not found.\r\n`,
  );
  process.exit(128);
}
