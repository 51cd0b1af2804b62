// Runs the main program's CommonJS bundle through V8's code cache, so a start that finds the bundle
// compiled on disk does not compile half a megabyte of script again. The cache is only a shortcut:
// one that is missing, made for other code, damaged, unreadable or refused by V8 is passed over,
// and one that cannot be written (a read-only install, a full disk) is simply not there next time.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

/** The file starts with this, then the bundle's SHA-256, then the cached data's SHA-256, then the data. */
const MAGIC = Buffer.from("ORBIKA V8 code cache 1\n");
const HASH_BYTES = 32;
const HEAD_BYTES = MAGIC.length + 2 * HASH_BYTES;

/** What became of the cache at this start. */
export type CacheState = "used" | "missing" | "other-code" | "damaged" | "unreadable" | "refused";

export interface CachedRun {
  /** The bundle's `module.exports`. */
  readonly exports: unknown;
  readonly state: CacheState;
  /**
   * Writes the cache, unless it was used at this start or is written already: best once the app has
   * run a while, so the functions compiled since are in it too. True when written; never throws.
   */
  save(): boolean;
}

/** One cache per runtime: Node's and Electron's V8 each keep their own beside the bundle. */
export function cacheFileFor(bundle: string): string {
  return `${bundle}.${process.arch}-v8-${process.versions.v8}.cache`;
}

const sha256 = (bytes: Buffer): Buffer => createHash("sha256").update(bytes).digest();

/**
 * V8 checks only the source's length against a cache, and in release builds not the data's own
 * checksum: the bundle's hash and the data's are what keep stale or damaged code from running.
 */
function readCache(file: string, bundleHash: Buffer): { data?: Buffer; state: CacheState } {
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch (e) {
    return { state: (e as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable" };
  }
  if (raw.length <= HEAD_BYTES || !raw.subarray(0, MAGIC.length).equals(MAGIC)) return { state: "damaged" };
  if (!raw.subarray(MAGIC.length, MAGIC.length + HASH_BYTES).equals(bundleHash))
    return { state: "other-code" };
  const data = raw.subarray(HEAD_BYTES);
  if (!sha256(data).equals(raw.subarray(MAGIC.length + HASH_BYTES, HEAD_BYTES))) return { state: "damaged" };
  return { data, state: "used" };
}

/** Written beside the cache, then renamed over it: a reader sees the old file or the new, whole. */
function writeCache(file: string, bundleHash: Buffer, script: vm.Script): boolean {
  const temp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx");
    const data = script.createCachedData();
    writeFileSync(fd, Buffer.concat([MAGIC, bundleHash, sha256(data), data]));
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
    return true;
  } catch {
    try {
      if (fd !== null) closeSync(fd);
      rmSync(temp, { force: true });
    } catch {
      // nothing more can be done on a disk that refuses
    }
    return false;
  }
}

type ModuleBody = (
  exports: unknown,
  require: NodeJS.Require,
  module: { exports: unknown },
  filename: string,
  dirname: string,
) => void;

/** Compiles the bundle (with its cache when it fits) and runs it as Node runs a CommonJS file. */
export function runCached(bundle: string, cacheFile: string = cacheFileFor(bundle)): CachedRun {
  const bytes = readFileSync(bundle);
  const bundleHash = sha256(bytes);
  const found = readCache(cacheFile, bundleHash);
  // The wrapper on the first line, as Node's own, so line numbers in stacks stay the bundle's.
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) { ${bytes.toString("utf8")}\n})`,
    { filename: bundle, ...(found.data ? { cachedData: found.data } : {}) },
  );
  const state: CacheState = found.data && script.cachedDataRejected ? "refused" : found.state;
  const module = { exports: {} as unknown };
  const body = script.runInThisContext() as ModuleBody;
  body.call(module.exports, module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
  let written = false;
  return {
    exports: module.exports,
    state,
    save: () => {
      if (state !== "used" && !written) written = writeCache(cacheFile, bundleHash, script);
      return written;
    },
  };
}
