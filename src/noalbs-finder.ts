// Looks for NOALBS on this PC: a NOALBS that runs now, then the usual places a few folders deep.
// What is found is only listed for the creator to pick. The walk reads one folder at a time with
// the asynchronous file calls, so the main program's event loop keeps turning during a search.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isNoalbsDir as isNoalbsDirSync, NOALBS_EXE } from "./folders.js";
import { POWERSHELL_UTF8 } from "./platform/system.js";
import type { NoalbsFound } from "./types.js";

export const DEFAULT_DEPTH = 4;
/** Folders read at most in one search, over all places together. */
export const MAX_DIRS = 15_000;
/** How long the listing of running NOALBS programs may take. */
export const RUNNING_TIMEOUT_MS = 15_000;
/** The PowerShell command that prints the program path of every running NOALBS, one a line. */
export const RUNNING_COMMAND =
  POWERSHELL_UTF8 + "Get-Process -Name noalbs -ErrorAction SilentlyContinue | ForEach-Object { $_.Path }";

/** Folders never entered, by whole name as written; script projects keep their packages in node_modules. */
export const SKIP: ReadonlySet<string> = new Set([
  ".git",
  "AppData",
  "Windows",
  "$Recycle.Bin",
  "System Volume Information",
  "ProgramData",
  "Microsoft",
  "WindowsApps",
  "cache",
  "Cache",
  "temp",
  "Temp",
  "node_modules",
]);

export interface FindOptions {
  home: string;
  /** The usual places of `home` unless given. */
  roots?: readonly string[];
  depth?: number;
  /** The folders of running NOALBS programs. */
  running?: () => Promise<readonly string[]>;
  /** The environment that names Program Files and the local application folder. */
  env?: Readonly<Record<string, string | undefined>>;
}

const fold = (p: string): string => p.toLowerCase();

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** A folder holding `noalbs.exe` and, beside it, `config.json` or a `configs` entry. */
export function isNoalbsDir(dir: unknown): boolean {
  return isNoalbsDirSync(dir);
}

async function isNoalbsDirAsync(dir: string): Promise<boolean> {
  try {
    if (!(await fs.stat(path.join(dir, NOALBS_EXE))).isFile()) return false;
  } catch {
    return false;
  }
  return (await exists(path.join(dir, "config.json"))) || (await exists(path.join(dir, "configs")));
}

/** The usual places of a home folder, in order; those that do not exist are left out. */
export async function defaultRoots(
  home: string,
  env: Readonly<Record<string, string | undefined>> = {},
): Promise<string[]> {
  const places = [
    path.join(home, "Documents"),
    path.join(home, "Desktop"),
    path.join(home, "Downloads"),
    path.join(home, "OneDrive", "Documents"),
    path.join(home, "OneDrive", "Desktop"),
    home,
    "C:\\",
    env.ProgramFiles,
    env["ProgramFiles(x86)"],
    env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, "Programs") : undefined,
  ];
  const found: string[] = [];
  for (const place of places) if (place && (await exists(place))) found.push(place);
  return found;
}

/** The walk lets the event loop turn after this many folders of its own bookkeeping. */
const YIELD_EVERY = 500;
const yieldNow = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Folders whose listing is asked for at once; the answers are taken in walk order all the same. */
export const READ_AHEAD = 32;

type Listing = Dirent[] | null;

async function listAll(dirs: readonly string[]): Promise<Listing[]> {
  const out: Listing[] = new Array<Listing>(dirs.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < dirs.length) {
      const i = next++;
      try {
        out[i] = await fs.readdir(dirs[i] as string, { withFileTypes: true });
      } catch {
        out[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_AHEAD, dirs.length) }, worker));
  return out;
}

// path.join normalises the whole path again at every entry; the walk's paths are already clean.
function joinName(dir: string, name: string): string {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

/** The NOALBS folders under the roots: breadth first over all of them at once, in the order found. */
export async function scan(roots: readonly string[], depth: number = DEFAULT_DEPTH): Promise<string[]> {
  const results: string[] = [];
  const seen = new Set<string>();
  let count = 0;
  let level: string[] = [];
  for (const root of roots) if (await exists(root)) level.push(path.resolve(root));
  for (let d = 0; d <= depth && level.length > 0 && count < MAX_DIRS; d++) {
    // Which folders this level reads is settled in walk order first; an unreadable one counts too.
    const toRead: string[] = [];
    let full = false;
    for (const [n, dir] of level.entries()) {
      if (n > 0 && n % YIELD_EVERY === 0) await yieldNow();
      const key = fold(dir);
      if (seen.has(key)) continue;
      seen.add(key);
      count++;
      if (count > MAX_DIRS) {
        full = true;
        break;
      }
      toRead.push(dir);
    }
    const listings = await listAll(toRead);
    const next: string[] = [];
    for (let i = 0; i < toRead.length; i++) {
      if (i > 0 && i % YIELD_EVERY === 0) await yieldNow();
      const dir = toRead[i] as string;
      const entries = listings[i];
      if (!entries) continue;
      let hasExe = false;
      for (const entry of entries) {
        // Dirent reports a link as a link, neither file nor folder, so no link is followed.
        if (entry.isFile() && entry.name.toLowerCase() === NOALBS_EXE) hasExe = true;
        else if (d < depth && entry.isDirectory() && !entry.name.startsWith(".") && !SKIP.has(entry.name))
          next.push(joinName(dir, entry.name));
      }
      if (hasExe && (await isNoalbsDirAsync(dir))) results.push(dir);
    }
    if (full) break;
    level = next;
  }
  return results;
}

/** The newest change time of `config.json`, the `configs` entry and everything in it; 0 when none reads. */
export async function configAt(dir: string): Promise<number> {
  const times: number[] = [];
  const stamp = async (p: string) => {
    try {
      times.push((await fs.stat(p)).mtimeMs);
    } catch {
      // unreadable: does not count
    }
  };
  await stamp(path.join(dir, "config.json"));
  const configs = path.join(dir, "configs");
  await stamp(configs);
  try {
    for (const name of await fs.readdir(configs)) await stamp(path.join(configs, name));
  } catch {
    // no configs folder
  }
  return times.length > 0 ? Math.max(...times) : 0;
}

/** Running NOALBS folders first, then the newest config first. */
export async function find(options: FindOptions): Promise<NoalbsFound[]> {
  const depth = options.depth ?? DEFAULT_DEPTH;
  const roots = options.roots ?? (await defaultRoots(options.home, options.env));
  const running: string[] = [];
  for (const dir of (await options.running?.()) ?? []) if (await isNoalbsDirAsync(dir)) running.push(dir);
  const scanned = await scan(roots, depth);
  const runningKeys = new Set(running.map(fold));
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const dir of [...running, ...scanned]) {
    if (seen.has(fold(dir))) continue;
    seen.add(fold(dir));
    merged.push(dir);
  }
  const found: NoalbsFound[] = [];
  for (const dir of merged)
    found.push({ dir, running: runningKeys.has(fold(dir)), configAt: await configAt(dir) });
  // Array sort is stable: ties keep the merge order.
  return found.sort((a, b) => Number(b.running) - Number(a.running) || (b.configAt ?? 0) - (a.configAt ?? 0));
}

/** The folders of the programs named by the listing's lines (program paths, one a line). */
export function runningFolders(output: string): string[] {
  const folders: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const exe = line.trim();
    if (exe !== "") folders.push(dirnameOf(exe));
  }
  return folders;
}

// The listing prints Windows paths; on other systems the stand-ins print their own.
function dirnameOf(exe: string): string {
  return exe.includes("\\") ? path.win32.dirname(exe) : path.dirname(exe);
}
