// Shared by the tasklist and taskkill stand-ins: which "Windows images" run on this machine.
// A process counts as running <image> when one of its arguments' base name is that image (the
// noalbs.exe stand-in is started as <folder>/noalbs.exe), or when a simulator registered itself
// in $ORBIKA_SIM_TASKS as a file named <image>.<pid> (the in-process OBS simulator does).
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

/** Every { pid, image } this machine runs, as far as the stand-ins can tell. */
export function listTasks() {
  const tasks = [];
  if (existsSync("/proc")) {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      let args;
      try {
        args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      } catch {
        continue;
      }
      const image = args.map((a) => path.basename(a)).find((b) => /\.exe$/i.test(b));
      if (image) tasks.push({ pid: Number(entry), image });
    }
  }
  const dir = process.env.ORBIKA_SIM_TASKS;
  if (dir && existsSync(dir)) {
    for (const name of readdirSync(dir)) {
      const m = /^(.+\.exe)\.(\d+)$/i.exec(name);
      if (m && alive(Number(m[2]))) tasks.push({ pid: Number(m[2]), image: m[1] });
    }
  }
  return tasks;
}

/** The image named by a filter such as "IMAGENAME eq obs64.exe", or null. */
export function imageFilter(args) {
  const i = args.findIndex((a) => a.toUpperCase() === "/FI");
  if (i < 0 || i + 1 >= args.length) return null;
  const m = /^\s*IMAGENAME\s+eq\s+(.+?)\s*$/i.exec(args[i + 1]);
  return m ? m[1] : null;
}
