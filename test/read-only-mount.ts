// A folder or file that nobody may write, root included: a read-only bind mount. Running as root, a
// file's mode bits stop nothing, so this is how tests make the disk refuse a write.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const mount = (args: string[]): boolean =>
  spawnSync("mount", args, { stdio: "ignore", timeout: 10_000 }).status === 0;

/** Makes `target` read-only until the answer is called; null where this machine cannot mount. */
export function readOnly(target: string): (() => void) | null {
  if (process.platform !== "linux") return null;
  if (!mount(["--bind", target, target])) return null;
  if (!mount(["-o", "remount,bind,ro", target])) {
    spawnSync("umount", [target], { stdio: "ignore" });
    return null;
  }
  return () => void spawnSync("umount", [target], { stdio: "ignore", timeout: 10_000 });
}

function canMount(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-mount-probe-"));
  const undo = readOnly(dir);
  undo?.();
  rmSync(dir, { recursive: true, force: true });
  return undo !== null;
}

export const CAN_MOUNT = canMount();
if (!CAN_MOUNT) {
  process.stderr.write(
    "\n!!! Read-only disk tests SKIPPED: this machine cannot make a read-only bind mount (needs root on Linux) !!!\n\n",
  );
}
