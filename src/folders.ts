// Checks on folders the creator picks or the app finds: a streaming-config checkout, a NOALBS folder.
// Pure functions on paths; any error while looking counts as "no".
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** NOALBS's program file, by the name it has on Windows. */
export const NOALBS_EXE = "noalbs.exe";
/** The drive-root checkout that older setups used; only looked for on Windows. */
export const WINDOWS_DRIVE_CHECKOUT = "C:\\streaming-config";
/** How many first-level subfolders have their own subfolders searched for NOALBS. */
export const NOALBS_SEARCH_WIDTH = 50;

function exists(target: string): boolean {
  try {
    return existsSync(target);
  } catch {
    return false;
  }
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

function usable(folder: unknown): folder is string {
  return typeof folder === "string" && folder !== "";
}

/** True when the folder has `stream-tools/package.json` and a `NOALBS` entry. */
export function isRepoDir(folder: unknown): boolean {
  if (!usable(folder)) return false;
  return exists(path.join(folder, "stream-tools", "package.json")) && exists(path.join(folder, "NOALBS"));
}

/** True when the folder holds `noalbs.exe` and also `config.json` or a `configs` entry. */
export function isNoalbsDir(folder: unknown): boolean {
  if (!usable(folder)) return false;
  if (!isFile(path.join(folder, NOALBS_EXE))) return false;
  return exists(path.join(folder, "config.json")) || exists(path.join(folder, "configs"));
}

export interface FindRepoDirOptions {
  /** Whether the drive-root candidate is looked at; the running platform by default. */
  windows?: boolean;
}

/** The places a checkout is looked for, in order. */
export function repoDirCandidates(
  home: string,
  appMainDir: string,
  options: FindRepoDirOptions = {},
): string[] {
  const windows = options.windows ?? process.platform === "win32";
  const candidates = [
    // The checkout that holds the app, when the app runs from one.
    path.resolve(appMainDir, "..", ".."),
    path.join(home, "Documents", "GitHub", "streaming-config"),
    path.join(home, "GitHub", "streaming-config"),
    path.join(home, "Desktop", "streaming-config"),
  ];
  if (windows) candidates.push(WINDOWS_DRIVE_CHECKOUT);
  return candidates;
}

/** The first usual place that holds a checkout, or null. */
export function findRepoDir(
  home: string,
  appMainDir: string,
  options: FindRepoDirOptions = {},
): string | null {
  return repoDirCandidates(home, appMainDir, options).find((c) => isRepoDir(c)) ?? null;
}

/** Subfolders in listing order; throws when the folder cannot be read. */
function subfolders(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(folder, entry.name));
}

/**
 * The folder NOALBS runs from, given the one the creator chose: that folder when it holds
 * `noalbs.exe`, else the first subfolder (one level, then two levels down) that does; the folder as
 * chosen when nothing is found or a folder on the way cannot be read. Empty stays empty.
 */
export function resolveNoalbsDir(folder: string): string {
  if (folder === "") return "";
  if (isFile(path.join(folder, NOALBS_EXE))) return folder;
  try {
    const first = subfolders(folder);
    const hit = first.find((dir) => isFile(path.join(dir, NOALBS_EXE)));
    if (hit) return hit;
    for (const dir of first.slice(0, NOALBS_SEARCH_WIDTH)) {
      const inner = subfolders(dir).find((sub) => isFile(path.join(sub, NOALBS_EXE)));
      if (inner) return inner;
    }
  } catch {
    // An unreadable folder ends the search.
  }
  return folder;
}
