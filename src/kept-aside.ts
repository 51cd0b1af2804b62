// A damaged file that the app would otherwise write over is kept beside it, so nothing the creator
// set up is lost without a trace.
import { constants, copyFileSync, existsSync, renameSync } from "node:fs";
import path from "node:path";

const pad = (n: number): string => String(n).padStart(2, "0");

/** Local time as YYYYMMDD-HHMMSS. */
function fileStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

/**
 * Moves `file` to `<file>.broken-<time>` (a copy when it cannot be moved) and gives the new name;
 * throws when neither works.
 */
export function keepAside(file: string, now: number): string {
  const base = `${file}.broken-${fileStamp(now)}`;
  let target = base;
  for (let n = 2; existsSync(target); n++) target = `${base}-${n}`;
  try {
    renameSync(file, target);
  } catch {
    copyFileSync(file, target, constants.COPYFILE_EXCL);
  }
  return path.basename(target);
}
