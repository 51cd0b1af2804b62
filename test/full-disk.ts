// A real full disk for tests: a small tmpfs, filled to the last byte. Mounting needs root (or a user
// namespace of its own); where it cannot be had, `mountFullDisk` gives null and the caller skips.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FullDisk {
  /** The mounted folder, with no room left in it. */
  readonly dir: string;
  /** Makes room again by removing the filler. */
  makeRoom(): void;
  /** Fills what room there is. */
  fill(): void;
  /** Unmounts it and removes the folder. */
  remove(): void;
}

const FILLER = ".filler";

export function mountFullDisk(): FullDisk | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const fill = (): void => {
    try {
      writeFileSync(path.join(dir, FILLER), Buffer.alloc(1024 * 1024));
    } catch {
      // ENOSPC: full, as meant
    }
  };
  fill();
  return {
    dir,
    makeRoom: () => rmSync(path.join(dir, FILLER), { force: true }),
    fill,
    remove: () => {
      execFileSync("umount", [dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
